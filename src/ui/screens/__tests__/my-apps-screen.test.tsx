/*
 * Checks the page of installed apps: the note on where a copy came from, the empty state with its
 * way to the visibility page, and the sorted list. Packages are put straight on the simulated
 * phone, without the install pipeline, so each can name any installer. The store learns of them
 * only when its installed state is read again, so a test adds packages, refreshes, and then
 * renders.
 */
import { fireEvent, screen } from 'expo-router/testing-library';

import { installedControllerProvider } from '@/state/installed-state';
import { InstalledPackage } from '@/platform';
import { installerNote } from '../my-apps-screen';

import {
  emulatorPerFile,
  renderStore,
  startStoreApp,
  type StoreApp,
} from '../../../../test/store-app';

const emulator = emulatorPerFile();

/**
 * Expected both on the empty page and under a filled list, since an app missing from either may
 * merely be invisible to this build.
 */
const FOOTNOTE =
  'VediVarev can only see catalogue apps listed in this version of the store. Newer catalogue ' +
  'apps may not show here until VediVarev is updated.';

// Three outcomes hang on the installer: the store's own package gives `null`, meaning no line at
// all; another package is named in the note; and a missing installer gives the general wording.
test.each([
  ['the store itself', 'org.sunfield.vedivarev', null],
  ['another store', 'com.example.otherstore', 'Installed by another app (com.example.otherstore)'],
  ['an unknown source', null, 'Installed from another source'],
])('installer note: installed by %s', (_name, installer, note) => {
  const pkg = new InstalledPackage({
    packageName: 'org.example',
    versionCode: 1,
    installerPackage: installer,
  });
  expect(installerNote(pkg)).toBe(note);
});

/**
 * Copies name, version and signers from the catalogue's latest release, so the package on the
 * phone matches its entry and only the installer varies. An app without a release cannot be
 * installed this way.
 */
async function install(app: StoreApp, appId: string, installerPackage: string | null) {
  const release = app.services.lastSnapshot!.apps.find((a) => a.id === appId)!.latestRelease!;
  app.phone.addPackage({
    packageName: release.packageName,
    versionCode: release.versionCode,
    versionName: release.versionName,
    signers: release.signingCertSha256,
    installerPackage,
  });
}

test('nothing installed: the empty state, the note on visibility and the way to it', async () => {
  const app = await startStoreApp(emulator());
  renderStore(app, '/my-apps');
  expect(await screen.findByText('No VediVarev apps on this device yet')).toBeTruthy();
  expect(screen.getByText('Apps you install from VediVarev appear here.')).toBeTruthy();
  expect(screen.getByText(FOOTNOTE)).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'About package visibility' }));
  // The number in the heading has to agree with the three package names looked up at the end of
  // this test.
  expect(await screen.findByRole('header', { name: 'Apps this version can see (3)' })).toBeTruthy();
  expect(
    screen.getByText(
      'On Android 11 and newer, apps can only see other apps they declare in advance. VediVarev ' +
        'does not ask for permission to see every app on your phone. Instead, each VediVarev ' +
        'version contains the list of catalogue apps it may look for.',
    ),
  ).toBeTruthy();
  expect(
    screen.getByText(
      'If an app was added to the catalogue after this version of VediVarev was built, you can ' +
        'still install it, but VediVarev may not be able to tell whether it is already installed ' +
        'or needs an update until VediVarev itself is updated. In that case the app page says so ' +
        'instead of guessing.',
    ),
  ).toBeTruthy();
  const names = [
    'org.sunfield.fixture.healthdemo',
    'org.sunfield.fixture.other',
    'org.sunfield.fixture.vitals',
  ];
  for (const name of names) expect(screen.getByText(name)).toBeTruthy();
});

test('installed catalogue apps by name, each with where its copy came from', async () => {
  // Last in the catalogue, first by name without regard to case.
  emulator().control.addApp({
    id: 'app-alpha',
    slug: 'alpha',
    packageName: 'org.sunfield.fixture.other',
    name: 'alpha log',
    shortDescription: 'Notes.',
    description: '',
    developerName: 'Alpha Works',
    categoryId: null,
    createdAt: '2024-01-01T00:00:00Z',
    icon: null,
    screenshots: [],
    releases: [],
  });
  // Started after the extra app is added, so the first catalogue the store reads already contains
  // it. That entry has no releases and is not installed by its own id; it is listed because its
  // package name is on the phone.
  const app = await startStoreApp(emulator());
  // The order of these installs differs from the order expected on the page, so the page itself
  // must be sorting. The installers cover all three outcomes of the note.
  await install(app, 'app-vitals-board', 'org.sunfield.vedivarev');
  await install(app, 'app-stride-coach', null);
  await install(app, 'app-pulse-diary', 'com.example.otherstore');
  // `addPackage` changes the phone directly, so the store has to read the installed packages again
  // before the page is drawn.
  await app.store.get(installedControllerProvider).refresh();
  renderStore(app, '/my-apps');

  const cards = await screen.findAllByLabelText(/ by /);
  // Sorting by raw character codes would put 'alpha log' last, since a lower-case 'a' (97) comes
  // after 'P' (80), 'S' and 'V'. Its first place proves that case is ignored.
  expect(cards.map((card) => card.props.accessibilityLabel)).toEqual([
    'alpha log by Alpha Works',
    'Pulse Diary by Sunfield Labs',
    'Stride Coach by Northbank Health',
    expect.stringMatching(/^Vitals Board by /),
  ]);
  // The note lines, card by card (the store's own install has none).
  expect(
    screen
      .getAllByText(/^Installed (by|from) /, { includeHiddenElements: true })
      .map((line) => line.props.children),
  ).toEqual([
    'Installed from another source',
    'Installed by another app (com.example.otherstore)',
    'Installed from another source',
  ]);
  expect(screen.getByText(FOOTNOTE)).toBeTruthy();
});
