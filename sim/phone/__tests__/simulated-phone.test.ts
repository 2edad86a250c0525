/*
 * Drives the simulated phone through the platform bridge the app uses and checks both what the
 * bridge answers and what the phone records. Many tests build a rig: a seed archive is copied into
 * the app's files, the bridge starts an install, and the phone's own controls then play the user
 * who confirms or cancels. Events come after the answers, so a test calls `settle` before it looks
 * at them, while answers and the phone's state can be read directly. Expected fingerprints and
 * digests come from the seed's `expected.json`. The persistence tests open a second phone over the
 * same backend, and the last test walks the phone's imports.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { PARLEO_SIM_CODE } from '../../../emulator/accounts';
import {
  InstallEvent,
  InstallEventState,
  MethodChannelStorePlatform,
  MissingPluginException,
  ParleoAuthStatus,
  PlatformException,
} from '../../../src/platform';
import { jsonFileBackend, NodeFiles } from '../../files';
import { MemoryFiles } from '../../memory-files';
import { SimNotifications } from '../../notifications';
import {
  DECLARED_PACKAGES,
  INSTALL_EVENTS_CHANNEL,
  PLATFORM_CHANNEL,
  STORE_PACKAGE,
  SimulatedPhone,
  type PhoneSetup,
} from '..';

/**
 * `keys` maps a signer's name to its certificate fingerprint; `archives` is keyed by the archive's
 * full file name, ending in `.apk`.
 */
interface Expected {
  keys: Record<string, string>;
  archives: Record<string, { sha256: string; size: number; signingCertSha256: string[] }>;
}

const seedDir = path.join(__dirname, '..', '..', '..', 'emulator', 'seed');
const expected = JSON.parse(readFileSync(path.join(seedDir, 'expected.json'), 'utf8')) as Expected;
/**
 * Reads the file again at each call and copies it into a plain `Uint8Array`, so tests share no
 * bytes and no Node `Buffer` reaches the phone.
 */
const seedBytes = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(path.join(seedDir, 'archives', `org.sunfield.fixture.${name}.apk`)));
const key = (name: string): string => expected.keys[name];

/** Lets the phone's events (sent after each answer) arrive. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * One phone with the bridge on top of it. `events` is the live array the rig's listener fills, so
 * it grows during a test and should be read only after `settle`.
 */
interface Rig {
  phone: SimulatedPhone;
  platform: MethodChannelStorePlatform;
  files: MemoryFiles;
  events: InstallEvent[];
  /** Copies a seed archive into the app's files and answers its path there. */
  put(name: string): Promise<string>;
  /** Starts an install of a seed archive as the pipeline does. */
  install(name: string, tag?: string, packageName?: string): Promise<number>;
}

/**
 * Builds a phone that may install apps unless the test says otherwise: `setup` is spread last, so
 * its values win over the default. The rig subscribes to install events straight away, which means
 * one host subscription already exists when a test begins. Tests that need a phone without a
 * listener build their own.
 */
async function rig(setup: PhoneSetup = {}): Promise<Rig> {
  const files = new MemoryFiles();
  const phone = new SimulatedPhone({
    files,
    initial: { installPermission: true, ...setup },
    clock: () => Date.UTC(2026, 0, 2),
  });
  const platform = new MethodChannelStorePlatform(phone.transport);
  const events: InstallEvent[] = [];
  platform.installEvents.subscribe((e) => events.push(e));
  const apks = `${files.supportDir}/apks`;
  // `MemoryFiles` refuses to write into a folder that does not exist, so `put` depends on this
  // call.
  await files.mkdirs(apks);
  const put = async (name: string) => {
    const file = `${apks}/${name}.apk`;
    await files.writeBytes(file, seedBytes(name));
    return file;
  };
  return {
    phone,
    platform,
    files,
    events,
    put,
    // Derives the package and version from the seed name. For `healthdemo-110.foreign` the pattern
    // cuts `-110.foreign`, giving `org.sunfield.fixture.healthdemo`, and the first number after a
    // dash gives 110; the default tag is `healthdemo-110.foreign@1`. A name without a number
    // throws here. Passing `packageName` lets a test declare a package other than the one in the
    // archive.
    async install(name, tag = `${name}@1`, packageName) {
      const file = await put(name);
      const pkg = packageName ?? `org.sunfield.fixture.${name.replace(/-\d+(\.foreign)?$/, '')}`;
      const version = Number(/-(\d+)/.exec(name)![1]);
      return platform.install(file, pkg, version, tag, 'An app');
    },
  };
}

describe('packages and device facts', () => {
  // Four names are asked for and three are installed. With the default device two are visible: the
  // declared one, and the one whose installer is the store. The hidden package is left out just
  // like the one that does not exist, so the app cannot tell the two apart.
  test('API 30 and higher: declared packages and the store’s own installs only', async () => {
    const r = await rig();
    r.phone.addPackage({ packageName: DECLARED_PACKAGES[0], versionCode: 5, signers: ['AB12'] });
    r.phone.addPackage({ packageName: 'org.example.hidden', versionCode: 1, signers: ['cd'] });
    r.phone.addPackage({
      packageName: 'org.example.ours',
      versionCode: 2,
      signers: ['ef'],
      installerPackage: STORE_PACKAGE,
    });
    const names = [DECLARED_PACKAGES[0], 'org.example.hidden', 'org.example.ours', 'org.none.x'];
    const seen = await r.platform.getPackages(names);
    expect(seen.map((p) => p.packageName).sort()).toEqual(
      ['org.example.ours', DECLARED_PACKAGES[0]].sort(),
    );
    // The package was added with the signer `AB12`; fingerprints come back in lower case, which
    // comparisons by plain text rely on.
    expect(seen.find((p) => p.packageName === DECLARED_PACKAGES[0])).toMatchObject({
      versionCode: 5,
      signingCertSha256: ['ab12'],
      currentSigners: ['ab12'],
      installerPackage: null,
    });

    // Below API 30 the visibility filter does not apply, so the hidden package appears and the
    // count goes from two to three. The release name follows the SDK number: 29 gives `10`.
    r.phone.setDevice({ sdkInt: 29 });
    expect(r.phone.state().device.release).toBe('10');
    expect((await r.platform.getPackages(names)).length).toBe(3);
    expect(await r.platform.getPackages([])).toEqual([]);
  });

  // `setDevice` merges: changing the model leaves the SDK number 26 from the setup in place. The
  // manufacturer was never set and shows the default.
  test('deviceInfo reports the settable facts', async () => {
    const r = await rig({ device: { sdkInt: 26, abis: ['x86_64'], freeBytes: 1234 } });
    r.phone.setDevice({ model: 'Test phone' });
    expect(r.phone.state().device.release).toBe('8.0');
    expect(await r.platform.deviceInfo()).toMatchObject({
      sdkInt: 26,
      abis: ['x86_64'],
      freeBytes: 1234,
      model: 'Test phone',
      manufacturer: 'Sunfield',
    });
  });

  // For an installed package `signingCertSha256` holds the whole key history, oldest first, while
  // `currentSigners` holds just the key in use. The installer is the one named in the call and not
  // the store.
  test('a sideloaded archive keeps its own signer and installer; a rotated key keeps its history', async () => {
    const r = await rig();
    await r.phone.sideload(seedBytes('other-24'), 'com.example.otherstore');
    const [other] = await r.platform.getPackages(['org.sunfield.fixture.other']);
    expect(other).toMatchObject({
      versionCode: 24,
      versionName: '2.4.0',
      currentSigners: [key('stride-2024')],
      signingCertSha256: [key('stride-2019'), key('stride-2024')],
      installerPackage: 'com.example.otherstore',
    });
    await expect(r.phone.sideload(new Uint8Array([1, 2, 3]))).rejects.toThrow(/not an installable/);
  });
});

describe('inspectArchive', () => {
  test('reads a seed archive in the app’s files', async () => {
    const r = await rig();
    const info = await r.platform.inspectArchive(await r.put('other-24'));
    const want = expected.archives['org.sunfield.fixture.other-24.apk'];
    // Unlike the answer for an installed package, `signingCertSha256` here lists only the current
    // signer; the history, which includes that signer, is in `lineageSha256`.
    expect(info).toMatchObject({
      sha256: want.sha256,
      parsed: true,
      packageName: 'org.sunfield.fixture.other',
      versionCode: 24,
      signingCertSha256: [key('stride-2024')],
      lineageSha256: [key('stride-2019'), key('stride-2024')],
    });
  });

  // An unreadable package is an answer and not an error: the digest is still reported and the
  // package fields are null. The expected digest is computed with Node's crypto, independently of
  // the phone's own hashing.
  test('a file that is not a package gives parsed false with its digest', async () => {
    const r = await rig();
    const file = `${r.files.supportDir}/apks/broken.apk`;
    await r.files.writeBytes(file, new TextEncoder().encode('not a zip'));
    const info = await r.platform.inspectArchive(file);
    expect(info.parsed).toBe(false);
    expect(info.sha256).toBe(createHash('sha256').update('not a zip').digest('hex'));
    expect(info.packageName).toBeNull();
  });

  // The location is judged after the path is normalised. Two steps up from
  // `/data/user/0/<app>/files` is `/data/user/0`, so the climbing path becomes
  // `/data/user/0/other/file.apk`, outside the app's files, although it begins with the right
  // prefix. A path in the right place with no file behind it gets `file_not_found` instead of
  // `bad_args`.
  test.each([
    ['a missing file', (dir: string) => `${dir}/apks/none.apk`, 'file_not_found'],
    [
      'a path outside the app’s files',
      () => '/data/user/0/org.example.other/files/a.apk',
      'bad_args',
    ],
    ['a path climbing out', (dir: string) => `${dir}/../../other/file.apk`, 'bad_args'],
    ['a relative path', () => 'apks/x.apk', 'bad_args'],
  ])('%s is a platform error', async (_, pathOf, code) => {
    const r = await rig();
    await expect(r.platform.inspectArchive(pathOf(r.files.supportDir))).rejects.toMatchObject({
      name: 'PlatformException',
      code,
    });
  });
});

describe('install sessions', () => {
  // Follows one session from start to end. The pending event carries status -1 and is not a
  // result: after the confirmation two events have been sent, but one result is drained. That
  // result stays stored until it is acknowledged with its package and its tag.
  test('confirm: pending, then success; the package is the store’s; the result waits for its ack', async () => {
    const r = await rig();
    const sessionId = await r.install('healthdemo-100', 'rel-1@100');
    await settle();
    expect(r.events.map((e) => e.state)).toEqual([InstallEventState.pendingUserAction]);
    expect(r.events[0]).toMatchObject({ sessionTag: 'rel-1@100', sessionId, statusCode: -1 });
    expect(r.phone.pendingInstalls()).toMatchObject([
      { sessionId, appLabel: 'An app', versionName: '1.0.0', isUpdate: false, shown: true },
    ]);

    // With no argument the phone takes the waiting session; there is just one here.
    r.phone.confirmInstall();
    await settle();
    expect(r.events[1]).toMatchObject({
      sessionTag: 'rel-1@100',
      packageName: 'org.sunfield.fixture.healthdemo',
      state: InstallEventState.success,
      statusCode: 0,
      sessionId,
    });
    expect(r.phone.pendingInstalls()).toEqual([]);
    expect(await r.platform.getPackages(['org.sunfield.fixture.healthdemo'])).toMatchObject([
      { versionCode: 100, installerPackage: STORE_PACKAGE, currentSigners: [key('sunfield-labs')] },
    ]);
    expect(await r.platform.drainInstallResults()).toHaveLength(1);
    await r.platform.ackInstallResult('org.sunfield.fixture.healthdemo', 'rel-1@100');
    expect(await r.platform.drainInstallResults()).toEqual([]);
  });

  // The session is picked by its number here; other tests use the tag, which the control accepts
  // as well. The last event is checked because the pending one came before it.
  test('cancel in the dialog reports cancelled and installs nothing', async () => {
    const r = await rig();
    const id = await r.install('vitals-321');
    r.phone.cancelInstall(id);
    await settle();
    expect(r.events.at(-1)).toMatchObject({ state: InstallEventState.cancelled, statusCode: 3 });
    expect(await r.platform.getPackages(['org.sunfield.fixture.vitals'])).toEqual([]);
  });

  // Each case gives a function that prepares the phone and starts an install that cannot succeed,
  // with the state and status code expected. The install call itself still resolves with a session
  // id; the refusal arrives as an event.
  test.each<[string, (r: Rig) => Promise<unknown>, InstallEventState, number]>([
    [
      'not a package',
      async (r) => {
        const file = `${r.files.supportDir}/apks/x.apk`;
        // A hundred zero bytes: the file can be read, so a session is created, and only then is
        // its content found not to be a package.
        await r.files.writeBytes(file, new Uint8Array(100));
        return r.platform.install(file, 'org.sunfield.fixture.x', 1, 't', 'X');
      },
      InstallEventState.invalid,
      4,
    ],
    [
      'another package than the session’s',
      (r) => r.install('vitals-321', 't', 'org.sunfield.fixture.healthdemo'),
      InstallEventState.invalid,
      4,
    ],
    [
      'an update signed by another key',
      async (r) => {
        // Version 110 is above the installed 100, so the version check would pass and the
        // different signer is what causes the conflict.
        await r.phone.sideload(seedBytes('healthdemo-100'));
        return r.install('healthdemo-110.foreign');
      },
      InstallEventState.conflict,
      5,
    ],
    [
      'a lower version code',
      async (r) => {
        // Both archives carry the same key, so the version alone decides this case.
        await r.phone.sideload(seedBytes('healthdemo-110'));
        return r.install('healthdemo-100');
      },
      InstallEventState.conflict,
      5,
    ],
    [
      'a rotated key whose lineage lacks the installed signer',
      async (r) => {
        // The version rises from 23 to 24, which leaves the signer: the installed one does not
        // occur in the new archive's lineage.
        await r.phone.sideload(seedBytes('other-23.foreign'));
        return r.install('other-24');
      },
      InstallEventState.conflict,
      5,
    ],
    [
      'minSdkVersion above the device',
      (r) => r.install('carbcounter-2000'),
      InstallEventState.incompatible,
      7,
    ],
    [
      'not enough free space',
      async (r) => {
        // Set before the install starts, since the space is checked when the session is committed
        // and the archive needs more than 1000 bytes.
        r.phone.setDevice({ freeBytes: 1000 });
        return r.install('vitals-321');
      },
      InstallEventState.insufficientStorage,
      6,
    ],
    [
      'no permission to install apps',
      async (r) => {
        // The rig grants this permission by default, so the case has to take it away.
        r.phone.setInstallPermission(false);
        return r.install('vitals-321');
      },
      InstallEventState.blocked,
      2,
    ],
  ])('%s: one final state without a confirmation', async (_, start, state, statusCode) => {
    const r = await rig();
    const sessionId = await start(r);
    await settle();
    // Exactly one event proves that no confirmation was asked for first: a pending state would
    // have added a second. The same outcome must also be stored for draining, in case the app was
    // not listening.
    expect(r.events).toHaveLength(1);
    expect(r.events[0]).toMatchObject({
      state,
      statusCode,
      sessionId,
      message: expect.any(String),
    });
    expect(r.phone.pendingInstalls()).toEqual([]);
    expect(await r.platform.drainInstallResults()).toMatchObject([{ state, sessionId }]);
  });

  // The first update keeps its key; the second changes it, which is allowed because the new
  // archive's lineage contains the installed signer. Each install is confirmed before the next one
  // starts, so `confirmInstall` needs no session.
  test('an update by the same key, and one by a rotated key whose lineage holds the installed signer', async () => {
    const r = await rig();
    await r.phone.sideload(seedBytes('healthdemo-100'));
    await r.phone.sideload(seedBytes('other-23'));
    await r.install('healthdemo-110');
    expect(r.phone.pendingInstalls()).toMatchObject([{ isUpdate: true }]);
    r.phone.confirmInstall();
    await r.install('other-24');
    r.phone.confirmInstall();
    await settle();
    expect(r.events.filter((e) => e.state === InstallEventState.success)).toHaveLength(2);
    const packages = await r.platform.getPackages([
      'org.sunfield.fixture.healthdemo',
      'org.sunfield.fixture.other',
    ]);
    expect(packages.map((p) => [p.packageName, p.versionCode, p.currentSigners])).toEqual([
      ['org.sunfield.fixture.healthdemo', 110, [key('sunfield-labs')]],
      ['org.sunfield.fixture.other', 24, [key('stride-2024')]],
    ]);
  });

  // Version 100 passes the checks at the start because nothing is installed yet. While it waits,
  // 110 is sideloaded, so by the time of the confirmation it would be a downgrade. Checking only
  // at the start would let it replace the newer version.
  test('the checks run again when the user confirms', async () => {
    const r = await rig();
    await r.install('healthdemo-100');
    await r.phone.sideload(seedBytes('healthdemo-110'));
    r.phone.confirmInstall();
    await settle();
    expect(r.events.at(-1)).toMatchObject({ state: InstallEventState.conflict });
  });

  // Here the call is rejected and no session comes of it, so no result is left behind that the app
  // would have to acknowledge.
  test('a file the installer cannot read fails the install call itself', async () => {
    const r = await rig();
    await expect(
      r.platform.install(`${r.files.supportDir}/apks/gone.apk`, 'org.a.b', 1, 't', 'A'),
    ).rejects.toMatchObject({ code: 'file_not_found' });
    expect(await r.platform.drainInstallResults()).toEqual([]);
  });

  // This phone is built without the rig because the rig subscribes to events. Two sessions for the
  // same package and version wait side by side, told apart by their tags, and their results are
  // drained in the order they were produced.
  test('results produced while nobody listened are drained; acknowledged ones never come back', async () => {
    const files = new MemoryFiles();
    const phone = new SimulatedPhone({ files, initial: { installPermission: true } });
    const file = `${files.supportDir}/a.apk`;
    await files.writeBytes(file, seedBytes('moodlog-9'));
    const platform = new MethodChannelStorePlatform(phone.transport);
    await platform.install(file, 'org.sunfield.fixture.moodlog', 9, 'a@1', 'Mood');
    await platform.install(file, 'org.sunfield.fixture.moodlog', 9, 'a@2', 'Mood');
    phone.cancelInstall('a@1');
    phone.confirmInstall('a@2');
    expect(phone.eventListenerCount).toBe(0);
    const drained = await platform.drainInstallResults();
    expect(drained.map((e) => [e.sessionTag, e.state])).toEqual([
      ['a@1', InstallEventState.cancelled],
      ['a@2', InstallEventState.success],
    ]);
    // An acknowledgement has to match both package and tag. The first call removes `a@1`; the
    // second names the right tag but another package, so `a@2` is still there. Draining does not
    // remove results either, or the second drain would be empty.
    await platform.ackInstallResult('org.sunfield.fixture.moodlog', 'a@1');
    await platform.ackInstallResult('org.other', 'a@2'); // another package: not this result
    expect((await platform.drainInstallResults()).map((e) => e.sessionTag)).toEqual(['a@2']);
  });

  // The rig's listener is the first and this one the second. The bridge keeps a single
  // subscription to the host and hands each event to both, so neither sees it twice.
  test('two listeners of the bridge share one host subscription', async () => {
    const r = await rig();
    const second: InstallEvent[] = [];
    r.platform.installEvents.subscribe((e) => second.push(e));
    expect(r.phone.eventListenerCount).toBe(1);
    await r.install('vitals-321');
    await settle();
    expect(second).toEqual(r.events);
    expect(second).toHaveLength(1);
  });
});

describe('pending confirmations', () => {
  // `shown` says whether the dialog is on screen now, `seen` whether it ever was. Started in the
  // background, the confirmation is neither. Resuming makes it both, so a second call with
  // `onlyIfUnseen` answers false and does not disturb the user again.
  test('resumePendingInstall: brings a waiting confirmation back; onlyIfUnseen only when unseen', async () => {
    const r = await rig();
    r.phone.appInForeground = false;
    await r.install('vitals-321', 'v@1');
    expect(r.phone.pendingInstalls()).toMatchObject([{ shown: false, seen: false }]);
    expect(await r.platform.resumePendingInstall('v@1', { onlyIfUnseen: true })).toBe(true);
    expect(r.phone.pendingInstalls()).toMatchObject([{ shown: true, seen: true }]);
    expect(await r.platform.resumePendingInstall('v@1', { onlyIfUnseen: true })).toBe(false);
    // Dismissing hides the dialog without ending the session: `seen` stays true, and a plain
    // resume can bring it back.
    r.phone.dismissInstallDialog();
    expect(r.phone.pendingInstalls()).toMatchObject([{ shown: false, seen: true }]);
    expect(await r.platform.resumePendingInstall('v@1')).toBe(true);
    expect(await r.platform.resumePendingInstall('other@1')).toBe(false);
    r.phone.appInForeground = true;
    // One dialog is on screen at a time. The new install in the foreground takes the place of
    // `v@1`, which keeps waiting; resuming `v@1` then swaps them back.
    await r.install('moodlog-9', 'm@1');
    expect(r.phone.pendingInstalls().map((p) => [p.sessionTag, p.shown])).toEqual([
      ['v@1', false],
      ['m@1', true],
    ]);
    expect(await r.platform.resumePendingInstall('v@1')).toBe(true);
    expect(r.phone.pendingInstalls().map((p) => p.shown)).toEqual([true, false]);
    r.phone.confirmInstall('v@1');
    // Once confirmed, the session no longer waits, so there is nothing to resume.
    expect(await r.platform.resumePendingInstall('v@1')).toBe(false);
  });

  // A given id decides and the tag is ignored; with a null id the tag is used. Abandoning the same
  // session again answers false and adds no event, which is why four calls leave exactly two
  // cancelled events.
  test('abandonInstall: by id, else by tag; a final cancelled result; false when nothing waits', async () => {
    const r = await rig();
    const first = await r.install('vitals-321', 'v@1');
    await r.install('moodlog-9', 'm@1');
    expect(await r.platform.abandonInstall(first, 'ignored-tag')).toBe(true);
    expect(await r.platform.abandonInstall(null, 'm@1')).toBe(true);
    expect(await r.platform.abandonInstall(null, 'm@1')).toBe(false);
    expect(await r.platform.abandonInstall(99999, 'v@1')).toBe(false);
    await settle();
    expect(r.events.filter((e) => e.state === InstallEventState.cancelled)).toHaveLength(2);
    expect(r.phone.pendingInstalls()).toEqual([]);
  });

  // The controls throw instead of doing nothing, so a test that confirms too early fails at that
  // line.
  test('without a waiting session the phone’s controls refuse', async () => {
    const r = await rig();
    expect(() => r.phone.confirmInstall()).toThrow(/no install is waiting/);
    expect(() => r.phone.cancelInstall('nope')).toThrow(/no install is waiting/);
  });
});

describe('settings, apps, URLs and the messaging app', () => {
  // The notification service is made here and handed to the phone, so a permission set on the
  // phone can be checked in the service. Opening a settings page only records an activity; the
  // permission changes when the test sets it, as the user would. Without the rig, the install
  // permission starts as refused.
  test('install permission and the settings pages', async () => {
    const notifications = new SimNotifications();
    const phone = new SimulatedPhone({ files: new MemoryFiles(), notifications });
    const platform = new MethodChannelStorePlatform(phone.transport);
    expect(await platform.canRequestPackageInstalls()).toBe(false);
    expect(await platform.openInstallPermissionSettings()).toBe(true);
    phone.setInstallPermission(true);
    expect(await platform.canRequestPackageInstalls()).toBe(true);
    expect(await platform.openNotificationSettings()).toBe(true);
    phone.setNotificationPermission(false);
    expect(await notifications.enabled()).toBe(false);
    expect(phone.notificationPermission).toBe(false);
    expect(phone.activity()).toEqual([
      { kind: 'settings', page: 'installPermission' },
      { kind: 'settings', page: 'notifications' },
    ]);
  });

  // A package that is hidden, not launchable or not installed gets the same answer, false, and
  // only the launch that worked is recorded.
  test('launchApp: installed and visible packages only', async () => {
    const r = await rig();
    r.phone.addPackage({ packageName: DECLARED_PACKAGES[1], versionCode: 1, signers: ['aa'] });
    r.phone.addPackage({ packageName: 'org.example.hidden', versionCode: 1, signers: ['aa'] });
    r.phone.addPackage({
      packageName: DECLARED_PACKAGES[2],
      versionCode: 1,
      signers: ['aa'],
      launchable: false,
    });
    expect(await r.platform.launchApp(DECLARED_PACKAGES[1])).toBe(true);
    expect(await r.platform.launchApp('org.example.hidden')).toBe(false);
    expect(await r.platform.launchApp(DECLARED_PACKAGES[2])).toBe(false);
    expect(await r.platform.launchApp('org.none')).toBe(false);
    expect(r.phone.activity()).toEqual([{ kind: 'launch', packageName: DECLARED_PACKAGES[1] }]);
  });

  // A URL no app handles answers false and leaves no trace in the activity list; it is not an
  // error.
  test.each([
    ['https://example.org/privacy', true],
    ['mailto:help@example.org', true],
    ['gopher://old.example.org', false],
    ['not a url', false],
  ])('openUrl %s → %s', async (url, handled) => {
    const r = await rig();
    expect(await r.platform.openUrl(url)).toBe(handled);
    expect(r.phone.activity()).toEqual(handled ? [{ kind: 'openUrl', url }] : []);
  });

  // The code must fit the pattern shared with the store emulator, whose first group is the account
  // handle; that is how the emulator knows who signed in. `setMessagingApp` changes just the
  // fields it is given, so the app stays installed while the answers vary.
  test('parleoAuthorize: a code the store emulator accepts, and every other answer', async () => {
    const r = await rig();
    const ok = await r.platform.parleoAuthorize('client-1');
    expect(ok.status).toBe(ParleoAuthStatus.ok);
    expect(ok.code).toMatch(PARLEO_SIM_CODE);
    expect(PARLEO_SIM_CODE.exec(ok.code!)![1]).toBe('ada');
    expect(r.phone.activity()).toEqual([
      { kind: 'parleoAuthorize', clientId: 'client-1', scopes: ['profile'] },
    ]);

    r.phone.setMessagingApp({ answer: 'cancelled' });
    expect((await r.platform.parleoAuthorize('c')).status).toBe(ParleoAuthStatus.cancelled);
    r.phone.setMessagingApp({ answer: 'not_supported' });
    expect((await r.platform.parleoAuthorize('c')).status).toBe(ParleoAuthStatus.notSupported);
    r.phone.setMessagingApp({ answer: 'error', message: 'Parleo crashed.' });
    expect(await r.platform.parleoAuthorize('c')).toMatchObject({
      status: ParleoAuthStatus.error,
      message: 'Parleo crashed.',
    });
    r.phone.setMessagingApp({ installed: false });
    expect((await r.platform.parleoAuthorize('c')).status).toBe(ParleoAuthStatus.notInstalled);
  });

  test.each([
    [true, ParleoAuthStatus.ok],
    [false, ParleoAuthStatus.cancelled],
  ])(
    'parleoAuthorize asks the person at the phone when it can: allowed %s',
    async (allowed, status) => {
      // Each question stores a function that answers it, so the authorisation stays open until the
      // test calls that function.
      const asked: (() => void)[] = [];
      const phone = new SimulatedPhone({
        files: new MemoryFiles(),
        askMessagingConsent: () => new Promise((resolve) => asked.push(() => resolve(allowed))),
      });
      const platform = new MethodChannelStorePlatform(phone.transport);
      const answer = platform.parleoAuthorize('c');
      // The question is reached only after some asynchronous steps, so `asked[0]` cannot be called
      // straight away. If the phone never asked, this loop would run until the test times out.
      while (asked.length === 0) await settle();
      asked[0]();
      expect((await answer).status).toBe(status);
      // Not installed: nobody is asked.
      phone.setMessagingApp({ installed: false });
      expect((await platform.parleoAuthorize('c')).status).toBe(ParleoAuthStatus.notInstalled);
      // Still one, the question from the first call: whether the app is installed is checked
      // before the person is asked.
      expect(asked).toHaveLength(1);
    },
  );
});

describe('argument maps', () => {
  // Goes straight to the transport, because the bridge's typed methods would not send malformed
  // arguments.
  const call = (phone: SimulatedPhone, method: string, args: Record<string, unknown> | null) =>
    phone.transport.invokeMethod(PLATFORM_CHANNEL, method, args);

  // Each message names the argument, the type wanted and, in many rows, what came instead. An
  // absent argument reads `nothing` and an explicit null reads `null`. The difference matters for
  // `abandonInstall`: `sessionId` may be null, but the key has to be present.
  test.each<[string, Record<string, unknown> | null, RegExp]>([
    ['getPackages', null, /"packageNames" must be a list of texts, got nothing/],
    ['getPackages', { packageNames: ['a', 1] }, /"packageNames" must be a list of texts/],
    ['inspectArchive', { path: 7 }, /"path" must be a text, got number/],
    [
      'install',
      { path: '/x', packageName: 'a.b', sessionTag: 't', appLabel: 'A' },
      /"expectedVersionCode" must be an integer, got nothing/,
    ],
    [
      'install',
      { path: '/x', packageName: 'a.b', expectedVersionCode: 1.5, sessionTag: 't', appLabel: 'A' },
      /"expectedVersionCode" must be an integer/,
    ],
    [
      'install',
      { path: '/x', packageName: '', expectedVersionCode: 1, sessionTag: 't', appLabel: 'A' },
      /"packageName" must be a non-empty text/,
    ],
    ['resumePendingInstall', { sessionTag: 't' }, /"onlyIfUnseen" must be a boolean, got nothing/],
    [
      'resumePendingInstall',
      { sessionTag: 't', onlyIfUnseen: 'yes' },
      /"onlyIfUnseen" must be a boolean, got string/,
    ],
    ['abandonInstall', { sessionTag: 't' }, /"sessionId" must be an integer or null, got nothing/],
    ['abandonInstall', { sessionId: '3', sessionTag: 't' }, /"sessionId" must be an integer/],
    ['ackInstallResult', { packageName: 'a.b' }, /"sessionTag" must be a text, got nothing/],
    ['launchApp', { packageName: null }, /"packageName" must be a text, got null/],
    ['openUrl', {}, /"url" must be a text/],
    [
      'parleoAuthorize',
      { clientId: 'c', scopes: 'profile' },
      /"scopes" must be a list of texts, got string/,
    ],
    ['parleoAuthorize', { scopes: ['profile'] }, /"clientId" must be a text/],
  ])('%s with %j', async (method, args, message) => {
    const phone = new SimulatedPhone({ files: new MemoryFiles() });
    // Turns the rejection into a value. If the call succeeded, its answer would land here and fail
    // the class check below.
    const error = await call(phone, method, args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'bad_args', message: expect.stringMatching(message) });
    expect((error as PlatformException).message.startsWith(`${method}: `)).toBe(true);
  });

  test('an argument list instead of a map, an unknown method and another channel', async () => {
    const phone = new SimulatedPhone({ files: new MemoryFiles() });
    await expect(
      call(phone, 'getPackages', ['a'] as unknown as Record<string, unknown>),
    ).rejects.toMatchObject({ code: 'bad_args' });
    await expect(call(phone, 'uninstallEverything', null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // Plain objects inherit a `toString`, so a lookup that did not stick to the phone's own method
    // names would find one and call it.
    await expect(call(phone, 'toString', null)).rejects.toBeInstanceOf(MissingPluginException);
    await expect(
      phone.transport.invokeMethod('org.example/other', 'deviceInfo', null),
    ).rejects.toBeInstanceOf(MissingPluginException);
    const errors: unknown[] = [];
    // An unknown event channel reports through `onError` during the `listen` call, without
    // throwing, and does not count as a listener.
    phone.transport.listen('org.example/events', {
      onEvent: () => {},
      onError: (e) => errors.push(e),
    });
    expect(errors).toEqual([expect.any(MissingPluginException)]);
    expect(phone.eventListenerCount).toBe(0);
    // `listen` returns the function that cancels it; calling it at once brings the count back to
    // zero.
    phone.transport.listen(INSTALL_EVENTS_CHANNEL, { onEvent: () => {} })();
    expect(phone.eventListenerCount).toBe(0);
  });
});

describe('persistence', () => {
  let dir: string;
  beforeEach(() => {
    // A new folder for each test, so no stored phone state passes from one to the next.
    dir = mkdtempSync(path.join(os.tmpdir(), 'phone-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The first phone is never closed, so what the second one finds must have been saved as each
  // change was made. The messaging handle is not part of `initial`, so it can only come from the
  // stored state.
  test('a restarted phone keeps packages, settings, waiting sessions and unacknowledged results', async () => {
    const open = () =>
      new SimulatedPhone({
        files: new NodeFiles(path.join(dir, 'files')),
        backend: jsonFileBackend(path.join(dir, 'phone.json')),
        initial: { installPermission: true, device: { sdkInt: 33 } },
      });
    const first = open();
    const files = new NodeFiles(path.join(dir, 'files'));
    const file = path.join(files.supportDir, 'vitals-321.apk');
    await files.writeBytes(file, seedBytes('vitals-321'));
    const platform = new MethodChannelStorePlatform(first.transport);
    const sessionId = await platform.install(
      file,
      'org.sunfield.fixture.vitals',
      321,
      'v@1',
      'Vitals',
    );
    // Takes the session number after `v@1`. The counter is stored too, so the install after the
    // restart gets the first number plus two.
    await platform.install(file, 'org.sunfield.fixture.vitals', 321, 'v@2', 'Vitals');
    first.cancelInstall('v@2');
    first.setMessagingApp({ handle: 'ben' });

    const second = open();
    expect(second.state().device.sdkInt).toBe(33);
    expect(second.pendingInstalls()).toMatchObject([{ sessionId, sessionTag: 'v@1' }]);
    const again = new MethodChannelStorePlatform(second.transport);
    // `v@1` is still waiting and has no final result, so the cancelled `v@2` is the only one to
    // drain.
    expect((await again.drainInstallResults()).map((e) => e.sessionTag)).toEqual(['v@2']);
    second.confirmInstall();
    expect(await again.getPackages(['org.sunfield.fixture.vitals'])).toMatchObject([
      { versionCode: 321 },
    ]);
    // Session ids go on counting across restarts.
    expect(await again.install(file, 'org.sunfield.fixture.vitals', 321, 'v@3', 'Vitals')).toBe(
      sessionId + 2,
    );
    expect(PARLEO_SIM_CODE.exec((await again.parleoAuthorize('c')).code!)![1]).toBe('ben');
  });

  // The dialog's answer changes the service, and the phone reports it from there. The restarted
  // service is made with notifications allowed, yet the stored refusal wins once a phone is built
  // over the same backend.
  test('the notification permission follows the permission dialog and survives a restart', async () => {
    const backend = jsonFileBackend(path.join(dir, 'phone.json'));
    const notifications = new SimNotifications({ enabled: true, permissionAnswer: false });
    const phone = new SimulatedPhone({ files: new MemoryFiles(), backend, notifications });
    expect(phone.notificationPermission).toBe(true);
    await notifications.requestPermission();
    expect(phone.notificationPermission).toBe(false);

    const restarted = new SimNotifications({ enabled: true });
    const again = new SimulatedPhone({
      files: new MemoryFiles(),
      backend,
      notifications: restarted,
    });
    expect(await restarted.enabled()).toBe(false);
    again.setNotificationPermission(true);
    expect(await restarted.enabled()).toBe(true);
  });

  test('an unreadable stored state falls back to a fresh phone', () => {
    const backend = jsonFileBackend(path.join(dir, 'phone.json'));
    // The backend's own file is valid; the text inside it is cut off before the closing brace, so
    // parsing fails within the phone. It then starts with the default device, API 34, and no
    // sessions.
    backend.save({ 'phone.state': '{"device": 3, "packages": [1], "sessions": "x"' });
    const phone = new SimulatedPhone({ files: new MemoryFiles(), backend });
    expect(phone.state().device.sdkInt).toBe(34);
    expect(phone.pendingInstalls()).toEqual([]);
  });
});

// Follows imports from the phone's index file through the sources, type imports included, and
// collects the module names that are not project files.
test('the phone and everything it imports use no Node APIs (the web build mounts it)', () => {
  const seen = new Set<string>();
  const external: string[] = [];
  const visit = (file: string): void => {
    // Keeps files that import each other from looping forever.
    if (seen.has(file)) return;
    seen.add(file);
    const source = readFileSync(file, 'utf8');
    // Finds static imports and re-exports written with single quotes; a dynamic `import(...)` or a
    // double-quoted name would go unnoticed.
    for (const [, spec] of source.matchAll(/(?:from|import)\s*'([^']+)'/g)) {
      if (spec.startsWith('.') || spec.startsWith('@/')) {
        const base = spec.startsWith('@/')
          ? path.resolve(__dirname, '../../../src', spec.slice(2))
          : path.resolve(path.dirname(file), spec);
        // Tries a plain source file first and a folder's index last. If none exists, the value is
        // undefined and reading it throws, so an import that cannot be followed fails the test.
        visit([`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find(existsSync)!);
      } else {
        external.push(spec);
      }
    }
  };
  visit(path.join(__dirname, '..', 'index.ts'));
  // Guards against an empty success: if the pattern stopped matching, no external module would be
  // found and the next check would pass for nothing.
  expect(seen.size).toBeGreaterThan(4);
  // Node modules can also be imported without the `node:` prefix, which the built-in list covers.
  const node = external.filter((m) => m.startsWith('node:') || builtinModules.includes(m));
  expect(node).toEqual([]);
  // An exact list, so a new dependency of the phone fails here until it is added on purpose.
  expect([...new Set(external)].sort()).toEqual([
    '@noble/hashes/sha2.js',
    '@noble/hashes/utils.js',
    'fflate',
  ]);
});
