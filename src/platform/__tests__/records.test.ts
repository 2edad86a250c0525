/*
 * Pins down by example how host maps become records and how records are built, copied and written
 * back. The cases go from the bottom up: the list and time helpers, the wire tables for the two
 * enumerations, the five fromMap readers, and then the rules the records share. A table of readers
 * with minimal maps feeds the shared reader checks. The tests keep no state between them, so they
 * can run in any order.
 */
import {
  ArchiveInfo,
  DeviceInfo,
  INSTALL_EVENT_STATE_WIRE,
  InstallEvent,
  InstallEventState,
  InstalledPackage,
  PARLEO_AUTH_STATUS_WIRE,
  ParleoAuthResult,
  ParleoAuthStatus,
  installEventStateFromWire,
  installEventStateToWire,
  parleoAuthStatusFromWire,
  parleoAuthStatusToWire,
} from '../index';
import { _strings, _time } from '../records';

/**
 * The same text in both cases: tests put the first in and expect the second out, which shows that
 * the lower-casing really happened.
 */
const UPPER = 'AB12CDEF';
const LOWER = 'ab12cdef';

/**
 * The parameter is unknown so that tests can hand a reader values that are not maps at all.
 */
type Reader = (map: unknown) => unknown;

/**
 * The maps hold just the keys a reader cannot do without, and the last two readers need none.
 * Order matters: a later test takes the first four rows and so leaves out ParleoAuthResult.
 */
const readers: [string, Reader, Record<string, unknown>][] = [
  ['InstalledPackage', InstalledPackage.fromMap, { packageName: 'org.example', versionCode: 1 }],
  ['DeviceInfo', DeviceInfo.fromMap, { sdkInt: 34 }],
  ['ArchiveInfo', ArchiveInfo.fromMap, { sha256: 'aa' }],
  ['InstallEvent', InstallEvent.fromMap, {}],
  ['ParleoAuthResult', ParleoAuthResult.fromMap, {}],
];

describe('reading helpers', () => {
  // Anything that is not a real array reads as an empty list. That includes a bare text, which is
  // not wrapped into a list of one, and an object that merely has an index key.
  test.each<[unknown, string[]]>([
    [
      ['AB', 'cd', 'Ef'],
      ['ab', 'cd', 'ef'],
    ],
    [[], []],
    [undefined, []],
    [null, []],
    ['AB', []],
    [{ 0: 'AB' }, []],
    [42, []],
  ])('_strings(%p) is %p', (value, expected) => {
    expect(_strings(value)).toEqual(expected);
  });

  test('_strings returns a new list', () => {
    const source = ['a'];
    // The entry is already in lower case, so nothing had to change, and the result must still be a
    // different array. Callers may then alter their source without touching the result.
    expect(_strings(source)).not.toBe(source);
  });

  // A list with one bad entry fails as a whole; the entry is neither dropped nor turned into text.
  // The extra brackets are needed because test.each spreads a row into arguments, so the list
  // itself has to be the row's single element.
  test.each<[unknown]>([[['a', 1]], [[null]], [[['a']]], [['a', undefined]]])(
    '_strings(%p) fails',
    (value) => {
      expect(() => _strings(value)).toThrow(TypeError);
    },
  );

  // Zero and negative numbers count as no time. 1e20 is finite and positive but lies beyond the
  // 8.64e15 milliseconds a Date can hold, so it must give null and not an invalid Date.
  test.each<[unknown, string | null]>([
    [1, '1970-01-01T00:00:00.001Z'],
    [1_700_000_000_123, '2023-11-14T22:13:20.123Z'],
    [0, null],
    [-5, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [1e20, null],
    ['1700000000000', null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('_time(%p) is %p', (value, expected) => {
    // A null result passes through the optional call and becomes null again. An invalid Date would
    // make toISOString throw, so it cannot slip past as a match.
    expect(_time(value)?.toISOString() ?? null).toBe(expected);
  });
});

describe('wire tables', () => {
  // The host's own texts, written out: a wrong entry in the code's table cannot pass.
  test.each<[InstallEventState, string]>([
    ['pendingUserAction', 'pending_user_action'],
    ['success', 'success'],
    ['unverified', 'unverified'],
    ['cancelled', 'cancelled'],
    ['insufficientStorage', 'insufficient_storage'],
    ['incompatible', 'incompatible'],
    ['conflict', 'conflict'],
    ['invalid', 'invalid'],
    ['blocked', 'blocked'],
    ['failed', 'failed'],
  ])('install state %s is sent as "%s"', (member, wire) => {
    // Both directions are checked on the same row, so a text that is read correctly but written
    // differently still fails.
    expect(installEventStateFromWire(wire)).toBe(member);
    expect(installEventStateToWire(member)).toBe(wire);
  });

  test.each<[ParleoAuthStatus, string]>([
    ['ok', 'ok'],
    ['cancelled', 'cancelled'],
    ['notInstalled', 'not_installed'],
    ['notSupported', 'not_supported'],
    ['error', 'error'],
  ])('authorisation status %s is sent as "%s"', (member, wire) => {
    expect(parleoAuthStatusFromWire(wire)).toBe(member);
    expect(parleoAuthStatusToWire(member)).toBe(wire);
  });

  // The counts equal the rows of the two tests above. A member added to a table without a row
  // there breaks this test, which is the reminder to write its wire text down.
  test('the tables cover every member, and nothing more', () => {
    expect(Object.keys(INSTALL_EVENT_STATE_WIRE)).toHaveLength(10);
    expect(Object.keys(PARLEO_AUTH_STATUS_WIRE)).toHaveLength(5);
  });

  test('members are named by themselves and declared in order', () => {
    // With each value equal to its key, a plain literal such as 'success' can stand for the
    // member, as many cases below do.
    expect(Object.entries(InstallEventState).every(([k, v]) => k === v)).toBe(true);
    // Array comparison takes order into account, so moving a member in one of the two objects but
    // not in the other fails here.
    expect(Object.keys(InstallEventState)).toEqual(Object.keys(INSTALL_EVENT_STATE_WIRE));
    expect(Object.keys(InstallEventState)[0]).toBe('pendingUserAction');
    expect(Object.keys(ParleoAuthStatus)).toEqual([
      'ok',
      'cancelled',
      'notInstalled',
      'notSupported',
      'error',
    ]);
  });

  // Every row must be unknown to both tables, since both functions get it. 'constructor' and
  // 'toString' exist on any ordinary object, so a lookup that followed the prototype would return
  // a function instead of the fallback. 'pendingUserAction' is a member name, not its wire text,
  // and 'SUCCESS' shows that case matters.
  test.each<[unknown]>([
    ['pendingUserAction'],
    ['SUCCESS'],
    ['constructor'],
    ['toString'],
    [''],
    [null],
    [undefined],
    [3],
  ])('unknown wire text %p reads as the fallback', (text) => {
    expect(installEventStateFromWire(text)).toBe(InstallEventState.failed);
    expect(parleoAuthStatusFromWire(text)).toBe(ParleoAuthStatus.error);
  });
});

describe('InstalledPackage.fromMap', () => {
  test('reads every kept key, lower-cases digests and truncates numbers', () => {
    const pkg = InstalledPackage.fromMap({
      packageName: 'org.example.app',
      versionCode: 42.9,
      versionName: '4.2',
      signingCertSha256: [UPPER],
      currentSigners: [UPPER, 'FF'],
      history: ['OLD'],
      installerPackage: 'org.sunfield.vedivarev',
      firstInstallTime: 1_700_000_000_000,
      lastUpdateTime: 1_700_000_100_000,
    });
    // The expected record has no history and no install times, because the reader does not keep
    // them. The digests are given in lower case here, so the constructor's own lower-casing does
    // not supply the expected value.
    expect(pkg).toEqual(
      new InstalledPackage({
        packageName: 'org.example.app',
        versionCode: 42,
        versionName: '4.2',
        signingCertSha256: [LOWER],
        currentSigners: [LOWER, 'ff'],
        installerPackage: 'org.sunfield.vedivarev',
      }),
    );
  });

  // Truncation goes towards zero: -3.7 becomes -3, where rounding down would give -4. A key set to
  // null and a key left out must lead to the same record.
  test('defaults of absent and null keys', () => {
    const expected = {
      packageName: 'p',
      versionCode: -3,
      versionName: null,
      signingCertSha256: [],
      currentSigners: [],
      installerPackage: null,
    };
    expect(InstalledPackage.fromMap({ packageName: 'p', versionCode: -3.7 })).toEqual(expected);
    expect(
      InstalledPackage.fromMap({
        packageName: 'p',
        versionCode: -3,
        versionName: null,
        signingCertSha256: null,
        currentSigners: null,
        installerPackage: null,
        history: null,
      }),
    ).toEqual(expected);
  });

  // A wrong container is forgiven where a wrong entry is not: a history of 'x' is accepted here,
  // while ['a', 2] fails in the next table. Install times that cannot be read do not fail the
  // record either.
  test.each<[string, Record<string, unknown>]>([
    ['a digest list that is not a list', { signingCertSha256: 'AB', currentSigners: 7 }],
    ['a history that is not a list', { history: 'x' }],
    ['unreadable install times', { firstInstallTime: 'yesterday', lastUpdateTime: -1 }],
  ])('tolerates %s', (_, extra) => {
    const pkg = InstalledPackage.fromMap({ packageName: 'p', versionCode: 1, ...extra });
    expect(pkg.signingCertSha256).toEqual([]);
    expect(pkg.currentSigners).toEqual([]);
  });

  // Apart from the one fault named, each map has valid required keys, so the TypeError can be put
  // down to that fault. The row ['a', 2] shows that history entries are checked although the
  // record does not keep them. A null signer list is fine, but a null inside the list is not.
  test.each<[string, Record<string, unknown>]>([
    ['no packageName', { versionCode: 1 }],
    ['no versionCode', { packageName: 'p' }],
    ['packageName not a text', { packageName: 5, versionCode: 1 }],
    ['versionCode a text', { packageName: 'p', versionCode: '1' }],
    ['versionCode NaN', { packageName: 'p', versionCode: Number.NaN }],
    ['versionCode infinite', { packageName: 'p', versionCode: Number.POSITIVE_INFINITY }],
    ['versionName not a text', { packageName: 'p', versionCode: 1, versionName: 3 }],
    ['a digest not a text', { packageName: 'p', versionCode: 1, signingCertSha256: ['a', 1] }],
    ['a signer not a text', { packageName: 'p', versionCode: 1, currentSigners: [null] }],
    ['a history entry not a text', { packageName: 'p', versionCode: 1, history: ['a', 2] }],
    ['installerPackage not a text', { packageName: 'p', versionCode: 1, installerPackage: true }],
  ])('fails with %s', (_, map) => {
    expect(() => InstalledPackage.fromMap(map)).toThrow(TypeError);
  });
});

describe('DeviceInfo.fromMap', () => {
  test('reads every kept key', () => {
    // The fraction of freeBytes is cut off, 1234.5 to 1234, and ABIs are put in lower case like
    // digests. The release text leaves no trace in the record.
    expect(
      DeviceInfo.fromMap({
        sdkInt: 34,
        abis: ['arm64-v8a', 'ARMEABI-V7A'],
        manufacturer: 'Acme',
        model: 'Phone 1',
        freeBytes: 1234.5,
        release: '14',
      }),
    ).toEqual(
      new DeviceInfo({
        sdkInt: 34,
        abis: ['arm64-v8a', 'armeabi-v7a'],
        manufacturer: 'Acme',
        model: 'Phone 1',
        freeBytes: 1234,
      }),
    );
  });

  test('defaults of absent keys; "release" is not checked', () => {
    // A numeric release would fail if it were read as a text, so success proves the key is
    // ignored. Missing texts become empty strings here, not null.
    expect(DeviceInfo.fromMap({ sdkInt: 26.2, release: 14 })).toEqual({
      sdkInt: 26,
      abis: [],
      manufacturer: '',
      model: '',
      freeBytes: 0,
    });
  });

  // sdkInt is the one key without a default, hence the failing empty map. Numbers sent as text are
  // refused and not converted.
  test.each<[string, Record<string, unknown>]>([
    ['no sdkInt', {}],
    ['sdkInt a text', { sdkInt: '34' }],
    ['an ABI not a text', { sdkInt: 34, abis: [1] }],
    ['manufacturer not a text', { sdkInt: 34, manufacturer: 1 }],
    ['model not a text', { sdkInt: 34, model: [] }],
    ['freeBytes a text', { sdkInt: 34, freeBytes: '1' }],
  ])('fails with %s', (_, map) => {
    expect(() => DeviceInfo.fromMap(map)).toThrow(TypeError);
  });
});

describe('ArchiveInfo.fromMap', () => {
  // 'OLDKEY' is not hexadecimal and still comes through, merely in lower case, so the reader does
  // not check the form of a digest. The lineage keeps its order. Size, versionName and minSdk are
  // absent from the expected record.
  test('reads every kept key and lower-cases every digest', () => {
    expect(
      ArchiveInfo.fromMap({
        sha256: UPPER,
        parsed: true,
        size: 1000,
        packageName: 'org.example.app',
        versionCode: 7,
        versionName: '1.0',
        minSdk: 26,
        signingCertSha256: [UPPER],
        lineageSha256: ['OLDKEY', UPPER],
      }),
    ).toEqual(
      new ArchiveInfo({
        sha256: LOWER,
        parsed: true,
        packageName: 'org.example.app',
        versionCode: 7,
        signingCertSha256: [LOWER],
        lineageSha256: ['oldkey', LOWER],
      }),
    );
  });

  // Here versionCode may be missing and reads as null, whereas InstalledPackage fails without it.
  // The three wrongly typed keys pass because the record has no field for them.
  test('defaults of absent keys; keys not kept are not checked', () => {
    expect(ArchiveInfo.fromMap({ sha256: 'aa', size: 'big', versionName: 1, minSdk: 'x' })).toEqual(
      {
        sha256: 'aa',
        parsed: false,
        packageName: null,
        versionCode: null,
        signingCertSha256: [],
        lineageSha256: [],
      },
    );
  });

  // Being optional does not make a key lenient: a missing parsed reads as false, but the text
  // 'true' fails, and the text '7' is not taken as a version code.
  test.each<[string, Record<string, unknown>]>([
    ['no sha256', { parsed: true }],
    ['sha256 not a text', { sha256: 1 }],
    ['parsed a text', { sha256: 'aa', parsed: 'true' }],
    ['packageName not a text', { sha256: 'aa', packageName: 1 }],
    ['versionCode a text', { sha256: 'aa', versionCode: '7' }],
    ['a digest not a text', { sha256: 'aa', signingCertSha256: [1] }],
    ['a lineage digest not a text', { sha256: 'aa', lineageSha256: [{}] }],
  ])('fails with %s', (_, map) => {
    expect(() => ArchiveInfo.fromMap(map)).toThrow(TypeError);
  });
});

describe('InstallEvent.fromMap', () => {
  // The wire text 'insufficient_storage' must come out as the member insufficientStorage. The two
  // version codes are sent but not kept.
  test('reads every kept key', () => {
    expect(
      InstallEvent.fromMap({
        sessionTag: 'tag-1',
        packageName: 'org.example.app',
        state: 'insufficient_storage',
        statusCode: 4.0,
        message: 'No space',
        sessionId: 77,
        expectedVersionCode: 7,
        installedVersionCode: 6,
      }),
    ).toEqual(
      new InstallEvent({
        sessionTag: 'tag-1',
        packageName: 'org.example.app',
        state: InstallEventState.insufficientStorage,
        statusCode: 4,
        message: 'No space',
        sessionId: 77,
      }),
    );
  });

  // All these maps collapse to the same record, so a missing or unknown state reads as a failure
  // and not as a success. The member name 'insufficientStorage' is unknown too, because the host's
  // text for it has an underscore.
  test.each<[string, Record<string, unknown>]>([
    ['an empty map', {}],
    ['null values', { sessionTag: null, state: null, statusCode: null, sessionId: null }],
    ['an unknown state', { state: 'exploded' }],
    ['a member name as state', { state: 'insufficientStorage' }],
    ['version codes that are not kept', { expectedVersionCode: 'x', installedVersionCode: [] }],
  ])('%s reads as failed with status code 1', (_, map) => {
    expect(InstallEvent.fromMap(map)).toEqual({
      sessionTag: '',
      packageName: '',
      state: InstallEventState.failed,
      statusCode: 1,
      message: null,
      sessionId: null,
    });
  });

  // A state of 3 fails here although installEventStateFromWire(3) gives the fallback. The reader
  // therefore insists on a text first, and the fallback covers just missing and unknown texts.
  test.each<[string, Record<string, unknown>]>([
    ['state not a text', { state: 3 }],
    ['statusCode a text', { statusCode: '1' }],
    ['sessionTag not a text', { sessionTag: 1 }],
    ['packageName not a text', { packageName: false }],
    ['message not a text', { message: 1 }],
    ['sessionId a text', { sessionId: '77' }],
  ])('fails with %s', (_, map) => {
    expect(() => InstallEvent.fromMap(map)).toThrow(TypeError);
  });
});

describe('ParleoAuthResult.fromMap', () => {
  const noCode = 'Parleo returned no code.';
  // The code survives only with status ok, and then the message is dropped: 'hi' becomes null. An
  // ok without a usable code turns into an error that carries the host's message if it is a text,
  // else the fixed sentence. For other statuses the code 'x' is discarded. Wrongly typed fields
  // read as missing instead of failing, so { status: 1 } is an error with no message.
  test.each<[Record<string, unknown>, ParleoAuthStatus, string | null, string | null]>([
    [{ status: 'ok', code: 'c0de', message: 'hi' }, 'ok', 'c0de', null],
    [{ status: 'ok', code: '' }, 'error', null, noCode],
    [{ status: 'ok' }, 'error', null, noCode],
    [{ status: 'ok', code: 5 }, 'error', null, noCode],
    [{ status: 'ok', code: '', message: 'Denied' }, 'error', null, 'Denied'],
    [{ status: 'ok', message: 7 }, 'error', null, noCode],
    [{ status: 'cancelled', message: 'Backed out', code: 'x' }, 'cancelled', null, 'Backed out'],
    [{ status: 'not_installed' }, 'notInstalled', null, null],
    [{ status: 'not_supported', message: 3 }, 'notSupported', null, null],
    [{ status: 'error', message: 'Boom' }, 'error', null, 'Boom'],
    [{ status: 'weird', message: 'Boom' }, 'error', null, 'Boom'],
    [{ status: 1 }, 'error', null, null],
    [{}, 'error', null, null],
  ])('%p reads as %s', (map, status, code, message) => {
    expect(ParleoAuthResult.fromMap(map)).toEqual(new ParleoAuthResult({ status, code, message }));
  });
});

describe('every reader', () => {
  test.each(readers)('%s fails on a value that is not a map', (_, read) => {
    // Arrays are in the list because typeof calls them objects too, so a check on that alone would
    // let them through. ParleoAuthResult, lenient about its fields, must still refuse these
    // values.
    for (const value of [null, undefined, [], ['a'], 'map', 3, true]) {
      expect(() => read(value)).toThrow(TypeError);
    }
  });

  // The prototype carries one badly typed value for each of the four readers: state for
  // InstallEvent, model for DeviceInfo, versionName for InstalledPackage, parsed for ArchiveInfo.
  // A reader that looked past own keys would throw. ParleoAuthResult is left out because it
  // tolerates wrong types, so not throwing would prove nothing.
  test.each(readers.slice(0, 4))('%s reads only own keys of the map', (_, read, minimal) => {
    const inherited = Object.create({ state: 3, model: 1, versionName: 1, parsed: 'y' });
    // Copies the required keys onto the object itself, so that their absence cannot cause the
    // throw.
    Object.assign(inherited, minimal);
    expect(() => read(inherited)).not.toThrow();
  });
});

describe('records built directly', () => {
  // Plain literals suffice as expected values, since toEqual ignores the class. An InstallEvent
  // built from nothing equals one read from an empty map: state failed, status code 1.
  test('take the defaults of the tables', () => {
    expect(new InstalledPackage({ packageName: 'p', versionCode: 1 })).toEqual({
      packageName: 'p',
      versionCode: 1,
      versionName: null,
      signingCertSha256: [],
      currentSigners: [],
      installerPackage: null,
    });
    expect(new DeviceInfo({ sdkInt: 30 })).toEqual({
      sdkInt: 30,
      abis: [],
      manufacturer: '',
      model: '',
      freeBytes: 0,
    });
    expect(new InstallEvent({})).toEqual({
      sessionTag: '',
      packageName: '',
      state: 'failed',
      statusCode: 1,
      message: null,
      sessionId: null,
    });
    expect(new ParleoAuthResult({ status: 'ok', code: 'c' })).toEqual({
      status: 'ok',
      code: 'c',
      message: null,
    });
  });

  // The records are built inside functions, so a constructor that throws fails its own row and not
  // the building of the table. The single sha256 is wrapped in a list to share the check with the
  // digest lists.
  test.each<[string, () => readonly string[]]>([
    [
      'InstalledPackage.signingCertSha256',
      () =>
        new InstalledPackage({ packageName: 'p', versionCode: 1, signingCertSha256: [UPPER] })
          .signingCertSha256,
    ],
    [
      'InstalledPackage.currentSigners',
      () =>
        new InstalledPackage({ packageName: 'p', versionCode: 1, currentSigners: [UPPER] })
          .currentSigners,
    ],
    ['ArchiveInfo.sha256', () => [new ArchiveInfo({ sha256: UPPER }).sha256]],
    [
      'ArchiveInfo.signingCertSha256',
      () => new ArchiveInfo({ sha256: 'a', signingCertSha256: [UPPER] }).signingCertSha256,
    ],
    [
      'ArchiveInfo.lineageSha256',
      () => new ArchiveInfo({ sha256: 'a', lineageSha256: [UPPER] }).lineageSha256,
    ],
  ])('keep %s in lower case', (_, digests) => {
    expect(digests()).toEqual([LOWER]);
  });

  test('lists are frozen copies', () => {
    const source = ['aa'];
    const pkg = new InstalledPackage({ packageName: 'p', versionCode: 1, currentSigners: source });
    // Changing the source after construction shows that the record holds a copy. Freezing guards
    // the other side, against changes made through the record.
    source.push('bb');
    expect(pkg.currentSigners).toEqual(['aa']);
    expect(Object.isFrozen(pkg.currentSigners)).toBe(true);
  });

  test('copyWith keeps what the patch leaves out and clears what it sets to null', () => {
    const event = new InstallEvent({
      sessionTag: 't',
      packageName: 'p',
      state: 'pendingUserAction',
      message: 'm',
      sessionId: 9,
    });
    // In a patch, null and undefined mean different things: null clears the message, while the
    // undefined sessionId further down keeps 9. The original event must stay as it was, because
    // copyWith returns a new record.
    const changed = event.copyWith({ state: 'success', message: null });
    expect(changed).toEqual({ ...event, state: 'success', message: null });
    expect(event.state).toBe('pendingUserAction');
    expect(event.copyWith({ sessionId: undefined }).sessionId).toBe(9);

    const archive = new ArchiveInfo({ sha256: 'aa', packageName: 'p', versionCode: 3 });
    expect(archive.copyWith({ versionCode: null })).toEqual({ ...archive, versionCode: null });
    const pkg = new InstalledPackage({ packageName: 'p', versionCode: 1, versionName: '1' });
    expect(pkg.copyWith({ versionCode: 2 })).toEqual({ ...pkg, versionCode: 2 });
    const device = new DeviceInfo({ sdkInt: 30, model: 'X' });
    // A model has no null state, so clearing it brings back its default, the empty string.
    expect(device.copyWith({ model: null })).toEqual({ ...device, model: '' });
    const auth = new ParleoAuthResult({ status: 'error', message: 'm' });
    expect(auth.copyWith({ message: null })).toEqual({
      status: 'error',
      code: null,
      message: null,
    });
  });

  // The two members with a differing wire text matter most: toMap has to write
  // 'pending_user_action', because the member name itself would read back as failed. The
  // ParleoAuthResult has a message and no code, since reading drops the code of any status but ok.
  test.each<[string, { toMap(): unknown }, Reader]>([
    [
      'InstalledPackage',
      new InstalledPackage({
        packageName: 'p',
        versionCode: 3,
        currentSigners: ['aa'],
        installerPackage: 'i',
      }),
      InstalledPackage.fromMap,
    ],
    [
      'DeviceInfo',
      new DeviceInfo({ sdkInt: 30, abis: ['x86_64'], freeBytes: 9 }),
      DeviceInfo.fromMap,
    ],
    [
      'ArchiveInfo',
      new ArchiveInfo({ sha256: 'aa', parsed: true, lineageSha256: ['bb'] }),
      ArchiveInfo.fromMap,
    ],
    [
      'InstallEvent',
      new InstallEvent({ state: 'pendingUserAction', sessionId: 4, message: 'm' }),
      InstallEvent.fromMap,
    ],
    [
      'ParleoAuthResult',
      new ParleoAuthResult({ status: 'notInstalled', message: 'm' }),
      ParleoAuthResult.fromMap,
    ],
  ])('%s reads back its own map', (_, record, read) => {
    // Equality holds because the sample values are already in the form the readers produce: whole
    // numbers and lower-case lists.
    expect(read(record.toMap())).toEqual(record);
  });
});
