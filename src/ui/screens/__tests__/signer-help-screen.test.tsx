/*
 * Checks the page that explains why an app signed with a different key cannot be updated and how
 * to switch copies. Each test prepares the emulator's catalogue or the simulated phone, starts the
 * app, renders the page at its route and reads the sentences shown. That state has to be in place
 * before rendering, because only the first text is waited for and the rest is read at once.
 */
import { screen } from 'expo-router/testing-library';

import { installedControllerProvider } from '@/state/installed-state';

import { emulatorPerFile, renderStore, startStoreApp } from '../../../../test/store-app';

const emulator = emulatorPerFile();

test('an id outside the catalogue: "This app" in every sentence, no installed copy, no contact', async () => {
  const app = await startStoreApp(emulator());
  // The slug matches nothing in the catalogue, so the page has no name to insert and uses "This
  // app" instead, even in mid-sentence.
  renderStore(app, '/app/no-such-app/signer-help');
  expect(await screen.findByText('This app was installed from another source')).toBeTruthy();
  for (const paragraph of [
    'The copy of This app on this phone is signed with a different signing key than the version ' +
      'published in VediVarev. Android only lets an app be updated by a version signed with the ' +
      'same key, so VediVarev cannot update it.',
    'The only way to switch to the VediVarev version is to uninstall the current copy and then ' +
      "install it from VediVarev. Uninstalling deletes the app's data on this phone (for example " +
      'readings or settings stored only on the device). VediVarev never uninstalls apps ' +
      'automatically.',
    "Before uninstalling, check with the app's support team whether your data is backed up or " +
      'can be exported.',
  ]) {
    expect(screen.getByText(paragraph)).toBeTruthy();
  }
  expect(screen.queryByText('Installed copy')).toBeNull();
  expect(screen.getByText('No support contact is listed for this app.')).toBeTruthy();
});

// Each row gives the stored values, then the text they lead to: with no version name the version
// code 17 is shown, and with no installer the source reads "unknown source".
test.each([
  [
    'with its name and installer',
    '2.3.0',
    'com.example.otherstore',
    'Version 2.3.0',
    'com.example.otherstore',
  ],
  ['without either', null, null, 'Version 17', 'unknown source'],
])('the installed copy %s', async (_name, versionName, installer, version, by) => {
  const app = await startStoreApp(emulator());
  app.phone.addPackage({
    packageName: 'org.sunfield.fixture.healthdemo',
    versionCode: 17,
    versionName,
    signers: ['ab'.repeat(32)],
    installerPackage: installer,
  });
  // The page learns of the package through this state, so it is read again after addPackage and
  // before rendering.
  await app.store.get(installedControllerProvider).refresh();
  renderStore(app, '/app/pulse-diary/signer-help');
  expect(await screen.findByText('Pulse Diary was installed from another source')).toBeTruthy();
  expect(screen.getByRole('header', { name: 'Installed copy' })).toBeTruthy();
  expect(screen.getByText(version)).toBeTruthy();
  expect(screen.getByText(`Installed by: ${by}`)).toBeTruthy();
});

test('a detail with only a support address lists that one line', async () => {
  // Added before the app starts, so the catalogue it loads can already hold the slug used in the
  // route.
  emulator().control.addApp({
    id: 'app-probe',
    slug: 'probe',
    packageName: 'org.sunfield.fixture.moodlog',
    name: 'Probe',
    shortDescription: 'A short line.',
    description: '',
    developerName: 'Probe Works',
    categoryId: null,
    createdAt: '2024-01-01T00:00:00Z',
    icon: null,
    screenshots: [],
    supportUrl: 'https://probe.example/help',
    releases: [],
  });
  const app = await startStoreApp(emulator());
  renderStore(app, '/app/probe/signer-help');
  expect(await screen.findByText('https://probe.example/help')).toBeTruthy();
  expect(screen.queryByText('No support contact is listed for this app.')).toBeNull();
  expect(screen.getByText('Probe was installed from another source')).toBeTruthy();
});
