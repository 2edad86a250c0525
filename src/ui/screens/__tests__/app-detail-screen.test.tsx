/*
 * Renders the store on an app's page, against an emulated server and a simulated phone, and checks
 * what the page shows and does. The page has two sources: the catalogue entry, there at once, and
 * the details, requested separately, so many cases hold, fail or await the details request to tell
 * the two apart. A case first prepares the emulator or the phone, then starts the app, then opens
 * the page; a fault or delay set after that would miss the first request. Results are read from
 * the screen and, where that is not enough, from the store's state or the phone's record of
 * activity.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { RefreshControl } from 'react-native';

import type { SeedApp } from '../../../../emulator/seed';
import { appDetailLoadProvider } from '@/state/app-detail-state';
import { installedControllerProvider } from '@/state/installed-state';
import {
  FALLBACK_ASPECT,
  screenshotAspect,
  STRIP_HEIGHT,
  VIEWER_ZOOM,
} from '../../components/screenshot-strip';

import {
  renderStore,
  startStoreApp,
  until,
  emulatorPerFile,
  type StoreApp,
} from '../../../../test/store-app';

/**
 * This is a function, not the emulator: call it inside a test to get the running one. releaseHeld
 * sits on the function itself.
 */
const emulator = emulatorPerFile();

/**
 * The pattern covers the route for whatever id is asked for, so one fault or delay works for
 * slugs, ids and unknown apps alike.
 */
const DETAIL_ROUTE = '/v1/catalog/apps/:id';

/** An app of its own over a seed archive, with the optional fields a case sets. */
function seedApp(
  patch: Partial<SeedApp>,
  release: Partial<SeedApp['releases'][0]> | null,
): SeedApp {
  // The patch is spread last and wins over the defaults, releases included. For the release
  // argument, null means an app without releases, while an empty object means the default release
  // unchanged.
  return {
    id: 'app-probe',
    slug: 'probe',
    packageName: 'org.sunfield.fixture.moodlog',
    name: 'Probe',
    shortDescription: 'A short line.',
    description: 'The long description.',
    developerName: 'Probe Works',
    categoryId: null,
    createdAt: '2024-01-01T00:00:00Z',
    icon: null,
    screenshots: [],
    approvedKeys: ['sunfield-labs'],
    releases:
      release === null
        ? []
        : [{ id: 'rel-probe-9', archive: 'org.sunfield.fixture.moodlog-9.apk', ...release }],
    ...patch,
  };
}

/**
 * Rows are recognised by these labels, so a new kind of fact row stays invisible to factRows, and
 * to the exact lists compared below, until its label is added here.
 */
const FACT_LABELS =
  /^(Requires|Up to|Processor \(ABI\)|This device|Package|Version code|Installed version|Size): /;

/** Every fact row of the compatibility section, as its label, ": " and its value. */
function factRows(): string[] {
  // Rows come back in the order they are rendered, and an absent section gives an empty list
  // instead of an error.
  return screen.queryAllByLabelText(FACT_LABELS).map((row) => String(row.props.accessibilityLabel));
}

/**
 * The heading it waits for is already there with the catalogue entry alone. A test that needs the
 * details must wait for them itself.
 */
async function openPage(app: StoreApp, url: string) {
  renderStore(app, url);
  await screen.findByText('About this app');
}

test('opened by slug, the catalogue entry shows at once and the details complete it', async () => {
  // The delay holds back the details until releaseHeld is called further down, so the checks
  // before it see the catalogue entry alone.
  emulator().control.setLatency({ ms: 1, route: DETAIL_ROUTE });
  const app = await startStoreApp(emulator());
  await openPage(app, '/app/pulse-diary');

  // Before the details: header, status button, the short description and compatibility.
  expect(screen.getByRole('header', { name: 'Pulse Diary' })).toBeTruthy();
  expect(screen.getByText('Sunfield Labs')).toBeTruthy();
  expect(screen.getByText('Version 1.0.0 · 8.1 KB')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Install Pulse Diary' })).toBeTruthy();
  expect(
    screen.getByText('Log blood pressure and pulse in seconds, share trends with your doctor.'),
  ).toBeTruthy();
  expect(screen.getByRole('header', { name: 'Compatibility' })).toBeTruthy();
  expect(screen.getByText("What's new in 1.0.0")).toBeTruthy();
  // These sections need the details, so their absence proves that the answer is still held.
  expect(screen.queryByText('Support & privacy')).toBeNull();
  expect(screen.queryAllByRole('image', { name: /^Screenshot / })).toHaveLength(0);
  // Loading is not failure: the notice about saved information must not flash up while the request
  // is still running.
  expect(screen.queryByText(/^Showing saved information/)).toBeNull();

  emulator.releaseHeld();
  expect(await screen.findByText('Support & privacy')).toBeTruthy();
  // The long description has now taken the place of the short one checked above.
  expect(screen.getByText(/^Pulse Diary keeps a simple, private record/)).toBeTruthy();
  expect(
    screen.getAllByRole('image', { name: /^Screenshot / }).map((s) => s.props.accessibilityLabel),
  ).toEqual([
    'Screenshot 1 of 3 of Pulse Diary',
    'Screenshot 2 of 3 of Pulse Diary',
    'Screenshot 3 of 3 of Pulse Diary',
  ]);
  // The details were asked for with the slug as the page was given it.
  expect(app.store.get(appDetailLoadProvider('pulse-diary')).detail?.summary.id).toBe(
    'app-pulse-diary',
  );
});

test('pulling the page down loads the details again', async () => {
  const app = await startStoreApp(emulator());
  await openPage(app, '/app/pulse-diary');
  // The first load has to be over before the new release is published, or it could already bring
  // 1.1.0 and the refresh would prove nothing.
  expect(await screen.findByText('Support & privacy')).toBeTruthy();
  emulator().control.publishRelease('app-pulse-diary', { releaseId: 'rel-pulse-diary-110' });
  // Publishing alone changes nothing on the page; the old version stays until the user pulls.
  expect(screen.getByText(/^Version 1\.0\.0 · /)).toBeTruthy();
  await act(async () => {
    // The test renderer has no pull gesture, so the handler is called directly, inside act so that
    // the updates it causes are applied.
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  // Only the details were asked for again: the page shows their release.
  expect(await screen.findByText(/^Version 1\.1\.0 · /)).toBeTruthy();
  expect(screen.getByText("What's new in 1.1.0")).toBeTruthy();
});

test.each([
  ['details still loading: placeholders', true, 'Loading'],
  ['the server does not know it either: not found', false, 'App not found'],
])('an id the catalogue does not have, %s', async (_name, hold, shown) => {
  // Held details keep the page undecided, so it must show placeholders. Without the delay the
  // server's answer settles that the app does not exist.
  if (hold) emulator().control.setLatency({ ms: 1, route: DETAIL_ROUTE });
  const app = await startStoreApp(emulator());
  // Rendered without openPage, because each case waits for its own sign instead of the heading of
  // a known app.
  renderStore(app, '/app/no-such-app');
  if (hold) {
    // The placeholders carry no text and are found by their accessibility label.
    expect(await screen.findByLabelText(shown)).toBeTruthy();
  } else {
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.getByText('It may have been removed from VediVarev.')).toBeTruthy();
  }
});

test('details that fail to load leave the saved information usable and say so', async () => {
  // Several failures in a row are set up, so that a repeated request does not quietly complete the
  // page.
  emulator().control.failNext({ route: DETAIL_ROUTE, status: 503, count: 5 });
  const app = await startStoreApp(emulator());
  await openPage(app, '/app/app-pulse-diary');
  expect(
    await screen.findByText('Showing saved information. Some details need a connection.'),
  ).toBeTruthy();
  // Installing stays on offer, since the catalogue entry is enough for the button.
  expect(screen.getByRole('button', { name: 'Install Pulse Diary' })).toBeTruthy();
  expect(screen.getByText(/^Log blood pressure/)).toBeTruthy();
  expect(screen.queryByText('Support & privacy')).toBeNull();
});

// The facts are the full list in display order, and null means that the section is missing. In the
// second case there is no upper limit, so "Up to" drops out; no ABIs read as "Any (no native
// code)", and empty notes remove the "What's new" section.
test.each([
  {
    name: 'every contact, an upper API limit, native code and release notes',
    app: {
      supportEmail: 'help@probe.example',
      supportUrl: 'https://probe.example/help',
      websiteUrl: 'https://probe.example',
      privacyPolicyUrl: 'https://probe.example/privacy',
    },
    release: { maxSdk: 35, abis: ['arm64-v8a', 'x86_64'], releaseNotes: 'Fixes.' },
    support: ['Support email', 'Support', 'Website', 'Privacy policy'],
    facts: [
      'Requires: Android 8.0 (API 26) or newer',
      'Up to: Android 15 (API 35)',
      'Processor (ABI): arm64-v8a, x86_64',
      'This device: Android 14 · arm64-v8a, armeabi-v7a, armeabi',
      'Package: org.sunfield.fixture.moodlog',
      'Version code: 9',
      'Size: 8.1 KB',
    ],
    versionLine: 'Version 0.9.3 · 8.1 KB',
    whatsNew: "What's new in 0.9.3",
  },
  {
    name: 'only a website, no limit, no native code, no notes',
    app: { websiteUrl: 'https://probe.example' },
    release: { releaseNotes: '' },
    support: ['Website'],
    facts: [
      'Requires: Android 8.0 (API 26) or newer',
      'Processor (ABI): Any (no native code)',
      'This device: Android 14 · arm64-v8a, armeabi-v7a, armeabi',
      'Package: org.sunfield.fixture.moodlog',
      'Version code: 9',
      'Size: 8.1 KB',
    ],
    versionLine: 'Version 0.9.3 · 8.1 KB',
    whatsNew: null,
  },
  {
    name: 'no contact and no release',
    app: {},
    release: null,
    support: [],
    facts: null,
    versionLine: null,
    whatsNew: null,
  },
])('optional rows and sections: $name', async (c) => {
  // Added before the app starts, so that the catalogue it loads already contains the probe.
  emulator().control.addApp(seedApp(c.app, c.release));
  const app = await startStoreApp(emulator());
  await openPage(app, '/app/probe');
  // Sections are also missing while the details load, so the checks for absence below count only
  // once the store holds them.
  await until(() => app.store.get(appDetailLoadProvider('probe')).detail !== null, 'the details');
  expect(await screen.findByText('The long description.')).toBeTruthy();

  const supportHeader = screen.queryByRole('header', { name: 'Support & privacy' });
  if (c.support.length === 0) {
    expect(supportHeader).toBeNull();
  } else {
    expect(
      screen.getAllByLabelText(/^Copy /).map((button) => button.props.accessibilityLabel),
    ).toEqual(c.support.map((label) => `Copy ${label}`));
    // Each copy button stands beside its row's link, not inside it.
    for (const copy of screen.getAllByRole('button', { name: /^Copy / })) {
      // Climbs to the root, because an enclosing link might be several views up.
      const roles: unknown[] = [];
      for (let up = copy.parent; up !== null; up = up.parent)
        roles.push(up.props.accessibilityRole);
      expect(roles).not.toContain('link');
    }
  }
  if (c.facts === null) {
    expect(screen.queryByRole('header', { name: 'Compatibility' })).toBeNull();
  } else {
    // An exact comparison, so a row too many fails as well as a missing one.
    expect(factRows()).toEqual(c.facts);
    expect(screen.getByText('Compatible with this device')).toBeTruthy();
  }
  if (c.versionLine === null) expect(screen.queryByText(/^Version /)).toBeNull();
  else expect(screen.getByText(c.versionLine)).toBeTruthy();
  if (c.whatsNew === null) expect(screen.queryByText(/^What's new in/)).toBeNull();
  else expect(screen.getByText(c.whatsNew)).toBeTruthy();
});

test('before the device facts are known there is no verdict and no "This device" row', async () => {
  // Holds back the phone's description of itself, which the verdict and the "This device" row
  // depend on. The page must open without it and claim nothing about compatibility.
  const app = await startStoreApp(emulator(), { holdDeviceInfo: true });
  await openPage(app, '/app/pulse-diary');
  expect(screen.queryByText('Compatible with this device')).toBeNull();
  expect(factRows().some((row) => row.startsWith('This device:'))).toBe(false);
  // Released inside act, so that the state change is rendered before the next search.
  act(() => app.releaseDeviceInfo());
  expect(await screen.findByText('Compatible with this device')).toBeTruthy();
  expect(factRows()).toContain('This device: Android 14 · arm64-v8a, armeabi-v7a, armeabi');
});

test('a phone whose API level is above the limit gets the version verdict', async () => {
  // The simulated phone runs Android 14, which is API 34, so a limit of 30 rules it out.
  emulator().control.addApp(seedApp({}, { maxSdk: 30 }));
  const app = await startStoreApp(emulator());
  await openPage(app, '/app/probe');
  // The verdict, and the status button's explanation.
  expect(await screen.findAllByText('Needs a different Android version')).toHaveLength(2);
  expect(screen.queryByText('Compatible with this device')).toBeNull();
});

test.each([
  ['width and height', { width: 1080, height: 2400 }, 1080 / 2400],
  ['no height', { width: 1080, height: null }, FALLBACK_ASPECT],
  ['a height of 0', { width: 1080, height: 0 }, FALLBACK_ASPECT],
  ['no width', { width: null, height: 2400 }, FALLBACK_ASPECT],
  ['a width of 0', { width: 0, height: 2400 }, FALLBACK_ASPECT],
])('screenshot aspect with %s', (_name, size, aspect) => {
  // With both sides known, 1080 by 2400 gives 0.45. A missing or zero side takes the fallback:
  // dividing by a height of 0 would give infinity, and a width of 0 an invisible frame.
  expect(screenshotAspect(size)).toBeCloseTo(aspect, 10);
});

test('a screenshot is framed in its own aspect ratio and opens full screen', async () => {
  const app = await startStoreApp(emulator());
  await openPage(app, '/app/pulse-diary');
  const [first] = await screen.findAllByRole('image', { name: /^Screenshot / });
  const asset = app.store.get(appDetailLoadProvider('pulse-diary')).detail!.screenshots[0];
  // Makes sure that the seed has a real height; otherwise the expected width below would not be a
  // usable number.
  expect(asset.height).toBeGreaterThan(0);
  // The strip's height is fixed and the width follows from the image: at 1080 by 2400 it would be
  // 0.45 times STRIP_HEIGHT.
  expect(first).toHaveStyle({ width: (STRIP_HEIGHT * asset.width!) / asset.height! });

  fireEvent.press(first);
  const close = await screen.findByRole('button', { name: 'Close' });
  // In the full-screen view a tap enlarges the screenshot and another fits it again.
  const viewed = () =>
    screen.getAllByRole('image', { name: 'Screenshot 1 of 3 of Pulse Diary' }).at(-1)!;
  // The fitted width is read from the rendered view instead of being written down, and serves as
  // the base for both the enlarged and the restored size.
  const fitted = viewed().props.style.width as number;
  fireEvent.press(viewed());
  await waitFor(() => expect(viewed()).toHaveStyle({ width: fitted * VIEWER_ZOOM }));
  fireEvent.press(viewed());
  await waitFor(() => expect(viewed()).toHaveStyle({ width: fitted }));
  fireEvent.press(close);
  await waitFor(() =>
    expect(screen.queryByRole('button', { name: 'Close' })).not.toBeOnTheScreen(),
  );
});

describe('support rows', () => {
  // The values differ in how they end: two open, one is refused by the phone and one by the store
  // itself. The e-mail address is stored bare, and "mailto:" is added when it is opened.
  const contacts = {
    supportEmail: 'help@probe.example',
    supportUrl: 'tel:+15550100',
    websiteUrl: 'ftp://probe.example',
    privacyPolicyUrl: 'https://probe.example/privacy',
  };

  test.each([
    ['Support email', 'mailto:help@probe.example', null],
    ['Privacy policy', 'https://probe.example/privacy', null],
    // The phone cannot open it.
    ['Website', null, 'Could not open ftp://probe.example'],
    // Not a kind of address the store opens from catalogue data.
    ['Support', null, 'Could not open tel:+15550100'],
  ])('tapping %s', async (label, opened, message) => {
    emulator().control.addApp(seedApp(contacts, {}));
    const app = await startStoreApp(emulator());
    await openPage(app, '/app/probe');
    fireEvent.press(await screen.findByText(label));
    // In the refused cases the list of opened addresses is empty from the start, so waiting for
    // the message first is what shows that the tap was handled.
    if (message !== null) expect(await screen.findByText(message)).toBeTruthy();
    await waitFor(() =>
      expect(
        app.phone
          .activity()
          .filter((a) => a.kind === 'openUrl')
          .map((a) => (a as { url: string }).url),
      ).toEqual(opened === null ? [] : [opened]),
    );
  });

  test('copying puts the value without prefix on the clipboard', async () => {
    emulator().control.addApp(seedApp(contacts, {}));
    const app = await startStoreApp(emulator());
    await openPage(app, '/app/probe');
    fireEvent.press(await screen.findByLabelText('Copy Support email'));
    expect(await screen.findByText('Support email copied')).toBeTruthy();
    // The clipboard gets the stored value, without the "mailto:" that tapping the row adds.
    expect(app.bindings.app.clipboard).toBe('help@probe.example');
  });
});

describe('status', () => {
  test('a download in progress can be cancelled from the page; an app to install cannot', async () => {
    // Keeps the download from finishing, so that there is still a job to cancel when the button is
    // pressed.
    emulator().control.setLatency({ ms: 1, route: '/v1/downloads/:token' });
    const app = await startStoreApp(emulator());
    await openPage(app, '/app/pulse-diary');
    expect(screen.queryByLabelText('Cancel Pulse Diary')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Install Pulse Diary' }));
    fireEvent.press(await screen.findByLabelText('Cancel Pulse Diary'));
    expect(await screen.findByRole('button', { name: 'Install Pulse Diary' })).toBeTruthy();
    // The job itself must be gone from the pipeline; a page that merely went back to "Install"
    // would not be enough.
    expect(app.services.pipeline.jobs.size).toBe(0);
    expect(screen.queryByLabelText('Cancel Pulse Diary')).toBeNull();
  });

  test('a copy signed by another key leads to the signer help, which names the copy', async () => {
    // The copy is on the phone before the app starts, with a made-up signer that differs from the
    // release's key. It has no version name and no installer, so the help falls back to the
    // version code, "Version 90", and to "unknown source".
    const app = await startStoreApp(emulator(), {
      setUpPhone: (phone) =>
        phone.addPackage({
          packageName: 'org.sunfield.fixture.healthdemo',
          versionCode: 90,
          versionName: null,
          signers: ['ab'.repeat(32)],
        }),
    });
    // Reads the installed packages before the page opens, so that its status already takes the
    // foreign copy into account.
    await app.store.get(installedControllerProvider).refresh();
    await openPage(app, '/app/pulse-diary');
    fireEvent.press(await screen.findByText('Learn why this app cannot be updated'));
    expect(await screen.findByText('Pulse Diary was installed from another source')).toBeTruthy();
    expect(screen.getByText('Version 90')).toBeTruthy();
    expect(screen.getByText('Installed by: unknown source')).toBeTruthy();
    expect(await screen.findByText('support@pulsediary.example')).toBeTruthy();
    expect(screen.getByText('https://pulsediary.example/help')).toBeTruthy();
  });

  test('other statuses offer no signer help', async () => {
    const app = await startStoreApp(emulator());
    await openPage(app, '/app/app-carb-counter');
    // The status has to be settled before the link's absence means anything. This app is blocked
    // for another reason, its Android version, and so must not lead to the signer help.
    expect(await screen.findAllByText('Needs a different Android version')).toHaveLength(2);
    expect(screen.queryByText('Learn why this app cannot be updated')).toBeNull();
  });
});
