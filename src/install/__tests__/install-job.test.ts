/*
 * Pins how an install job is built, changed, stored and read back. A job starts from an app and
 * its release, is changed through copyWith, and travels through toJson and fromJson; JobStore
 * keeps the whole map of jobs as one JSON list in the prefs. Reading forgives many missing values
 * but not missing identity fields or wrong types, and one element that fails costs the whole list.
 * Clocks are passed in, so creation times and their fallback are fixed.
 */
import { SimPrefs } from '../../../sim/key-value';
import { AppSummary, ReleaseSummary } from '@/api/models/catalog';
import { PrefKeys, SharedPrefsStore } from '@/core/storage';
import {
  DownloadSnapshot,
  InstallJob,
  JobPhase,
  JobStore,
  SessionSnapshot,
  type InstallJobJson,
} from '../install-job';

/**
 * Months count from 0, so 2 is March and this prints as 2025-03-03T04:05:06.789Z. The milliseconds
 * are not zero, so a round trip that lost them would show.
 */
const CREATED = new Date(Date.UTC(2025, 2, 3, 4, 5, 6, 789));
/**
 * The clock for reads that cannot use the stored createdAt. It differs from CREATED, so a fallback
 * can be told from a time that was really read.
 */
const NOW = new Date(Date.UTC(2025, 5, 1));

const release = new ReleaseSummary({
  id: 'rel-7',
  packageName: 'com.example.app',
  versionCode: 42,
  versionName: '4.2',
  sha256: 'ab'.repeat(32),
  apkSize: 1234,
  signingCertSha256: ['c1'],
});
/**
 * The approved list has one signer more than the release, so a mix-up of the two lists would show.
 */
const app = new AppSummary({
  id: 'app-1',
  name: 'Example',
  packageName: 'com.example.app',
  latestRelease: release,
  approvedSigningCertSha256: ['c1', 'c0'],
});

/**
 * isUpdate is true here, so the row where a missing isUpdate reads as false sees a real change.
 */
function job(patch: Parameters<InstallJob['copyWith']>[0] = {}): InstallJob {
  return InstallJob.forRelease(app, release, true, () => CREATED).copyWith(patch);
}

/**
 * An override of undefined stays as a key when the object goes straight to fromJson, but
 * JSON.stringify drops it, so in the JobStore tests the field is truly absent.
 */
function storedJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...job().toJson(), ...overrides };
}

describe('InstallJob', () => {
  test('forRelease copies the app and release and starts queued', () => {
    // The satisfies clause makes the compiler demand a complete literal: a required field added to
    // InstallJobJson has to be added here too.
    expect(job().toJson()).toEqual({
      appId: 'app-1',
      appName: 'Example',
      releaseId: 'rel-7',
      packageName: 'com.example.app',
      versionCode: 42,
      versionName: '4.2',
      sha256: 'ab'.repeat(32),
      apkSize: 1234,
      releaseSigners: ['c1'],
      approvedSigners: ['c1', 'c0'],
      isUpdate: true,
      phase: 'queued',
      progress: null,
      errorCode: null,
      errorMessage: null,
      failedDuringInstall: false,
      downloadId: null,
      sessionId: null,
      canResume: false,
      authRetries: 0,
      installTag: null,
      createdAt: '2025-03-03T04:05:06.789Z',
    } satisfies InstallJobJson);
  });

  test('derived names', () => {
    // Without an installTag the session key falls back to the release id; once a tag is set, the
    // tag is the key.
    const j = job();
    expect(j.filename).toBe('com.example.app-42.apk');
    expect(j.taskId).toBe('release-rel-7');
    expect(j.sessionKey).toBe('rel-7');
    expect(j.copyWith({ installTag: 'rel-7@1700000000000000' }).sessionKey).toBe(
      'rel-7@1700000000000000',
    );
  });

  test('copyWith: an optional field left out keeps it, null clears it', () => {
    const failed = job({
      phase: JobPhase.failed,
      errorCode: 'network',
      errorMessage: 'No connection',
      progress: 0.5,
      downloadId: 'd1',
      sessionId: 9,
      installTag: 't',
      canResume: true,
      authRetries: 2,
      failedDuringInstall: true,
    });
    // A change of phase clears nothing by itself. The old error, progress and session ids stay
    // until the caller passes null for them.
    const kept = failed.copyWith({ phase: JobPhase.queued });
    expect(kept.toJson()).toEqual({ ...failed.toJson(), phase: 'queued' });
    const cleared = failed.copyWith({
      errorCode: null,
      errorMessage: null,
      progress: null,
      downloadId: null,
      sessionId: null,
      installTag: null,
    });
    expect(cleared.toJson()).toEqual({
      ...failed.toJson(),
      errorCode: null,
      errorMessage: null,
      progress: null,
      downloadId: null,
      sessionId: null,
      installTag: null,
    });
    // false and 0 are real values, so copyWith must not treat them like a field left out.
    expect(
      failed.copyWith({ canResume: false, authRetries: 0, failedDuringInstall: false }),
    ).toMatchObject({ canResume: false, authRetries: 0, failedDuringInstall: false });
  });

  test('toJson and fromJson round-trip', () => {
    const full = job({
      phase: JobPhase.awaitingConfirmation,
      progress: 0.25,
      errorCode: 'x',
      errorMessage: 'y',
      downloadId: 'd',
      sessionId: 3,
      canResume: true,
      authRetries: 1,
      installTag: 'rel-7@1',
    });
    // Goes through JSON text as the store does, so a value that JSON cannot carry would be lost
    // here and fail the comparison.
    const back = InstallJob.fromJson(JSON.parse(JSON.stringify(full.toJson())));
    expect(back.toJson()).toEqual(full.toJson());
    expect(back.createdAt.getTime()).toBe(CREATED.getTime());
  });

  // Stored values that are repaired instead of refused. An unknown or missing phase becomes
  // failed, missing texts, counts, lists and booleans become their empty value, and fractions are
  // cut, not rounded: 42.9 gives 42.
  test.each([
    ['phase "done" reads as failed', { phase: 'done' }, { phase: 'failed' }],
    ['phase missing reads as failed', { phase: undefined }, { phase: 'failed' }],
    ['phase null reads as failed', { phase: null }, { phase: 'failed' }],
    ['a fractional versionCode is cut off', { versionCode: 42.9 }, { versionCode: 42 }],
    [
      'optional texts missing read as empty',
      { appName: null, sha256: undefined },
      { appName: '', sha256: '' },
    ],
    [
      'counts missing read as 0',
      { apkSize: null, authRetries: undefined },
      { apkSize: 0, authRetries: 0 },
    ],
    ['lists missing read as empty', { releaseSigners: null }, { releaseSigners: [] }],
    [
      'booleans missing read as false',
      { isUpdate: null, canResume: undefined },
      { isUpdate: false, canResume: false },
    ],
    ['sessionId is truncated', { sessionId: 7.5 }, { sessionId: 7 }],
  ])('%s', (_, overrides, expected) => {
    const read = InstallJob.fromJson(storedJson(overrides));
    // Compares the whole job, so a repair may change only the field that was damaged.
    expect(read.toJson()).toEqual({ ...job().toJson(), ...expected });
  });

  // Text that is no date, null and a missing value fall back to the clock; a createdAt of another
  // type, such as a number, fails the read in the table below.
  test.each([
    ['createdAt that is not a time', 'yesterday'],
    ['createdAt missing', undefined],
    ['createdAt null', null],
  ])('%s reads as the current time', (_, createdAt) => {
    const read = InstallJob.fromJson(storedJson({ createdAt }), () => NOW);
    expect(read.createdAt).toEqual(NOW);
    expect(read.appId).toBe('app-1');
  });

  // Identity fields have no usable default, and a value of the wrong type is not converted: '42'
  // is not read as 42. This holds for optional fields too, as errorCode 500 shows.
  test.each([
    ['appId missing', { appId: undefined }],
    ['releaseId null', { releaseId: null }],
    ['packageName missing', { packageName: undefined }],
    ['versionCode missing', { versionCode: undefined }],
    ['versionCode as text', { versionCode: '42' }],
    ['apkSize as text', { apkSize: '1234' }],
    ['isUpdate as text', { isUpdate: 'true' }],
    ['phase as a number', { phase: 3 }],
    ['progress as text', { progress: '0.5' }],
    ['releaseSigners as text', { releaseSigners: 'c1' }],
    ['a signer that is not text', { approvedSigners: ['c1', 2] }],
    ['createdAt as a number', { createdAt: 1700000000000 }],
    ['errorCode as a number', { errorCode: 500 }],
  ])('%s fails the read', (_, overrides) => {
    expect(() => InstallJob.fromJson(storedJson(overrides))).toThrow(TypeError);
  });

  // How one job phase splits into a download and a session snapshot. Up to readyToInstall there is
  // no session; from needsPermission on, the download counts as complete and the session carries
  // the state. For a failed job, failedDuringInstall decides which side gets the error: true gives
  // a complete download and a failed session, false a failed download and no session.
  test.each([
    // phase, failedDuringInstall, download snapshot, session snapshot
    ['queued', false, { phase: 'queued', progress: null, errorCode: null }, null],
    ['downloading', false, { phase: 'running', progress: 0.4, errorCode: null }, null],
    ['verifying', false, { phase: 'running', progress: 1, errorCode: null }, null],
    ['paused', false, { phase: 'paused', progress: 0.4, errorCode: null }, null],
    ['readyToInstall', false, { phase: 'complete', progress: null, errorCode: null }, null],
    [
      'needsPermission',
      false,
      { phase: 'complete', progress: null, errorCode: null },
      { phase: 'needsPermission', errorCode: null },
    ],
    [
      'installing',
      false,
      { phase: 'complete', progress: null, errorCode: null },
      { phase: 'committing', errorCode: null },
    ],
    [
      'awaitingConfirmation',
      false,
      { phase: 'complete', progress: null, errorCode: null },
      { phase: 'pendingUserAction', errorCode: null },
    ],
    [
      'failed',
      true,
      { phase: 'complete', progress: null, errorCode: null },
      { phase: 'failed', errorCode: 'conflict' },
    ],
    ['failed', false, { phase: 'failed', progress: null, errorCode: 'conflict' }, null],
  ] as const)('%s (during install: %s) snapshots', (phase, duringInstall, download, session) => {
    // Each row's job has progress 0.4 and an error, so the nulls in the table prove that a
    // snapshot drops them where they do not apply. Verifying reports 1 in spite of the 0.4, since
    // the download itself is over.
    const j = job({
      phase,
      progress: 0.4,
      errorCode: 'conflict',
      failedDuringInstall: duringInstall,
    });
    expect(j.downloadSnapshot).toEqual(new DownloadSnapshot(download));
    expect(j.sessionSnapshot).toEqual(session === null ? null : new SessionSnapshot(session));
  });
});

describe('JobStore', () => {
  // Fresh prefs for each call, handed out beside the store so that a test can read or plant the
  // raw text.
  function makeStore() {
    const prefs = new SimPrefs();
    return { prefs, store: new JobStore(new SharedPrefsStore(prefs), () => NOW) };
  }

  test('nothing stored loads no jobs', async () => {
    expect((await makeStore().store.load()).size).toBe(0);
  });

  test('save writes the jobs in map order and load reads them back', async () => {
    const { prefs, store } = makeStore();
    const a = job();
    const b = InstallJob.forRelease(
      new AppSummary({ id: 'app-2', name: 'Other' }),
      new ReleaseSummary({ id: 'rel-9', packageName: 'org.other', versionCode: 3 }),
      false,
      () => CREATED,
    ).copyWith({ phase: JobPhase.failed, errorCode: 'network' });
    // app-2 goes first on purpose: a store that sorted by id would fail the order checks below.
    await store.save(
      new Map([
        ['app-2', b],
        ['app-1', a],
      ]),
    );
    const stored = JSON.parse((await prefs.getString(PrefKeys.pipelineJobs)) ?? '');
    expect(stored).toEqual([b.toJson(), a.toJson()]);
    const loaded = await store.load();
    expect([...loaded.keys()]).toEqual(['app-2', 'app-1']);
    expect(loaded.get('app-2')?.toJson()).toEqual(b.toJson());
  });

  test('a later element of the same app replaces the earlier one in its place', async () => {
    const { prefs, store } = makeStore();
    const other = storedJson({ appId: 'app-2' });
    const later = storedJson({ phase: 'paused' });
    // The list is app-1, app-2, app-1 again. A Map keeps the position of a key that is set twice,
    // so the result is app-1, app-2, with app-1 taken from the last element and therefore paused.
    await prefs.setString(PrefKeys.pipelineJobs, JSON.stringify([storedJson(), other, later]));
    const loaded = await store.load();
    expect([...loaded.keys()]).toEqual(['app-1', 'app-2']);
    expect(loaded.get('app-1')?.phase).toBe('paused');
  });

  test('a stored "done" phase and a bad createdAt read back with the other fields intact', async () => {
    const { prefs, store } = makeStore();
    // Both faults are of the kind fromJson repairs, so the job survives with its errorCode;
    // compare the next table, where the read is given up.
    await prefs.setString(
      PrefKeys.pipelineJobs,
      JSON.stringify([storedJson({ phase: 'done', createdAt: 'soon', errorCode: 'e' })]),
    );
    const loaded = (await store.load()).get('app-1');
    expect(loaded?.toJson()).toEqual({
      ...job().toJson(),
      phase: 'failed',
      errorCode: 'e',
      createdAt: NOW.toISOString(),
    });
  });

  // Loading is all or nothing: in the first two rows the leading element is sound and is still
  // dropped with the bad one.
  test.each([
    [
      'one element without packageName',
      JSON.stringify([storedJson(), storedJson({ appId: 'b', packageName: undefined })]),
    ],
    ['an element that is not an object', JSON.stringify([storedJson(), 'app-2'])],
    ['a value of the wrong type', JSON.stringify([storedJson({ isUpdate: 1 })])],
    ['a JSON object instead of a list', JSON.stringify({ 'app-1': storedJson() })],
    ['text that is not JSON', '[{"appId":'],
  ])('%s drops every stored job', async (_, text) => {
    const { prefs, store } = makeStore();
    await prefs.setString(PrefKeys.pipelineJobs, text);
    // load resolves to an empty map instead of rejecting, so a caller cannot tell damaged text
    // from nothing stored.
    expect((await store.load()).size).toBe(0);
  });
});
