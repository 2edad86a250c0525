/*
 * Pins down how the account models read JSON into typed objects, copy them and write them back.
 * Most tests start from a valid answer, replace one member and check either the value read or the
 * TypeError, whose message names the class and member at fault. Members fall into two groups:
 * strict ones throw on a wrong type, while lenient ones, such as dates and authProvider, fall back
 * to a default. Fixtures are built by a function or spread into a new object, so the tests have no
 * order among themselves.
 */
import {
  DeviceInput,
  DownloadAuthorization,
  LoginMfaRequired,
  LoginOk,
  SessionInfo,
  Tokens,
  User,
  type LoginResult,
} from '../index';

/**
 * Each value here differs from the default a user with only an id would take, so a member the
 * reader forgot shows up as a mismatch. Overrides are spread last and win; an override of
 * undefined keeps the key but takes its value away.
 */
function userJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'u1',
    email: 'ana@example.org',
    displayName: 'Ana',
    role: 'ADMIN',
    emailVerified: true,
    mfaEnabled: true,
    status: 'suspended',
    createdAt: '2023-04-05T06:07:08.009Z',
    authProvider: 'parleo',
    ...overrides,
  };
}

describe('User', () => {
  test('reads every member', () => {
    const user = User.fromJson(userJson());
    // Spreading copies own properties only. hasPassword is false here yet absent from the expected
    // object, so it has to stay a computed accessor on the class; stored as a field, it would
    // break this comparison. createdAt is turned into text first because a Date does not equal a
    // string.
    expect({ ...user, createdAt: user.createdAt?.toISOString() }).toEqual(userJson());
    expect(user.hasPassword).toBe(false);
  });

  test('a user with only an id takes every default', () => {
    const user = User.fromJson({ id: 'u1' });
    expect({ ...user }).toEqual({
      id: 'u1',
      email: '',
      displayName: '',
      role: 'USER',
      emailVerified: false,
      mfaEnabled: false,
      status: 'active',
      createdAt: null,
      authProvider: 'password',
    });
    expect(user.hasPassword).toBe(true);
    // The constructor and fromJson must agree on defaults, so a default changed in one place has
    // to change in the other.
    expect({ ...new User({ id: 'u1' }) }).toEqual({ ...user });
  });

  // authProvider is lenient where the other text members are strict: a wrong type does not throw
  // but reads as "password", and hasPassword follows from that. Even a list or object holding a
  // provider name is not searched for it.
  test.each<[string, unknown]>([
    ['the empty text', ''],
    ['null', null],
    ['a number', 3],
    ['a list', ['parleo']],
    ['an object', { id: 'parleo' }],
  ])('authProvider given as %s reads as "password"', (_, value) => {
    const user = User.fromJson(userJson({ authProvider: value }));
    expect(user.authProvider).toBe('password');
    expect(user.hasPassword).toBe(true);
  });

  test('"password" is the only provider with a password', () => {
    expect(User.fromJson(userJson({ authProvider: 'password' })).hasPassword).toBe(true);
    expect(User.fromJson(userJson({ authProvider: 'kivomail' })).hasPassword).toBe(false);
    // The empty-text rule holds in the constructor too, not just when reading JSON.
    expect(new User({ id: 'u', authProvider: '' }).authProvider).toBe('password');
  });

  // Nothing is coerced: the text 'true' is no boolean and 0 is not false. Absence is an error for
  // id alone; the other members have defaults and fail only on a value of the wrong type.
  test.each<[string, unknown]>([
    ['id', undefined],
    ['id', 12],
    ['email', 1],
    ['displayName', []],
    ['role', {}],
    ['emailVerified', 'true'],
    ['mfaEnabled', 0],
    ['status', false],
  ])('fails naming %s when it holds %j', (key, value) => {
    expect(() => User.fromJson(userJson({ [key]: value }))).toThrow(TypeError);
    // A string given to toThrow matches as a substring, and one matcher cannot check both class
    // and message, hence two calls.
    expect(() => User.fromJson(userJson({ [key]: value }))).toThrow(`User.${key}:`);
  });

  test('written and read back, it gives the same values, createdAt included', () => {
    const user = User.fromJson(userJson());
    const json = user.toJson();
    // Comparing key lists as arrays makes the order of the written keys part of the contract, not
    // just their presence.
    expect(Object.keys(json)).toEqual(Object.keys(userJson()));
    const again = User.fromJson(JSON.parse(JSON.stringify(json)));
    expect({ ...again }).toEqual({ ...user });
    // Months count from zero in Date.UTC, so 3 is April. The final 9 proves that milliseconds
    // survive the trip through text.
    expect(again.createdAt?.getTime()).toBe(Date.UTC(2023, 3, 5, 6, 7, 8, 9));
    const bare = User.fromJson({ id: 'u2' });
    // A missing date is written as an explicit null rather than left out, and null reads back as
    // no date.
    expect(bare.toJson().createdAt).toBeNull();
    expect({ ...User.fromJson(bare.toJson()) }).toEqual({ ...bare });
  });

  test('copyWith changes the named fields only', () => {
    const user = User.fromJson(userJson());
    // null is a real value in a patch and clears the date, while the receiver keeps its old name:
    // copyWith builds a new user.
    const renamed = user.copyWith({ displayName: 'Ana B.', createdAt: null });
    expect({ ...renamed }).toEqual({ ...user, displayName: 'Ana B.', createdAt: null });
    expect(user.displayName).toBe('Ana');
  });
});

describe('Tokens', () => {
  test('reads the tokens and the expiry', () => {
    const tokens = Tokens.fromJson({
      accessToken: 'at',
      refreshToken: 'rt',
      accessTokenExpiresAt: '2024-05-01T10:00:00Z',
      refreshTokenExpiresAt: '2024-06-01T10:00:00Z',
    });
    expect(tokens.accessToken).toBe('at');
    expect(tokens.refreshToken).toBe('rt');
    expect(tokens.accessTokenExpiresAt?.getTime()).toBe(Date.UTC(2024, 4, 1, 10));
    // The answer also carries refreshTokenExpiresAt, which is dropped on reading. A newly stored
    // field would have to be added to this list.
    expect(Object.keys(tokens)).toEqual(['accessToken', 'refreshToken', 'accessTokenExpiresAt']);
  });

  // An expiry that can't be read becomes null instead of failing the login data. The number 3600
  // is not taken as a duration or a timestamp; only text is tried as a date in these cases.
  test.each<[string, unknown]>([
    ['absent', undefined],
    ['unreadable', 'in an hour'],
    ['a number', 3600],
  ])('an expiry that is %s gives no expiry', (_, value) => {
    expect(
      Tokens.fromJson({ accessToken: 'at', refreshToken: 'rt', accessTokenExpiresAt: value })
        .accessTokenExpiresAt,
    ).toBeNull();
  });

  test.each<[string, Record<string, unknown>, RegExp]>([
    ['the refresh token is missing', { accessToken: 'at' }, /^Tokens\.refreshToken: /],
    [
      'the access token is null',
      { accessToken: null, refreshToken: 'rt' },
      /^Tokens\.accessToken: /,
    ],
    [
      'the refresh token is a number',
      { accessToken: 'a', refreshToken: 1 },
      /^Tokens\.refreshToken/,
    ],
  ])('fails when %s', (_, json, message) => {
    expect(() => Tokens.fromJson(json)).toThrow(TypeError);
    expect(() => Tokens.fromJson(json)).toThrow(message);
  });
});

describe('login results', () => {
  // The smallest useful answer: no expiry and no email, so both take their defaults. Tests needing
  // another shape spread it into a new object and leave this one as it is.
  const answer = {
    status: 'ok',
    tokens: { accessToken: 'at', refreshToken: 'rt' },
    user: { id: 'u1', displayName: 'Ana' },
    deviceId: 'd1',
  };

  test('LoginOk reads the tokens, the user and the device id', () => {
    const result: LoginResult = LoginOk.fromJson(answer);
    expect(result.kind).toBe('ok');
    // Jest's expect does not narrow a union, but this throw does, so the lines below may read
    // members that belong to the ok variant.
    if (result.kind !== 'ok') throw new Error('unreachable');
    expect(result.tokens).toBeInstanceOf(Tokens);
    expect(result.tokens.refreshToken).toBe('rt');
    expect(result.user).toBeInstanceOf(User);
    expect(result.user.displayName).toBe('Ana');
    expect(result.deviceId).toBe('d1');
  });

  test('LoginOk leaves the device id out when told not to read it, or when there is none', () => {
    expect(LoginOk.fromJson(answer, { readDeviceId: false }).deviceId).toBeNull();
    // With readDeviceId false the member is not even type-checked: 7 passes here, whereas the
    // table below shows a number failing under the default setting.
    expect(
      LoginOk.fromJson({ ...answer, deviceId: 7 }, { readDeviceId: false }).deviceId,
    ).toBeNull();
    expect(LoginOk.fromJson({ ...answer, deviceId: null }).deviceId).toBeNull();
  });

  // The prefix tells which reader found the fault. A missing or non-object part is reported by
  // LoginResult, while a fault inside a part is reported by that part's own class, as in User.id.
  test.each<[string, Record<string, unknown>, RegExp]>([
    ['tokens is missing', { ...answer, tokens: undefined }, /^LoginResult\.tokens: /],
    ['user is a list', { ...answer, user: [] }, /^LoginResult\.user: /],
    ['the user lacks an id', { ...answer, user: {} }, /^User\.id: /],
    ['the tokens lack the refresh token', { ...answer, tokens: { accessToken: 'a' } }, /^Tokens\./],
    ['deviceId is a number', { ...answer, deviceId: 5 }, /^LoginResult\.deviceId: /],
  ])('LoginOk fails when %s', (_, json, message) => {
    expect(() => LoginOk.fromJson(json)).toThrow(TypeError);
    expect(() => LoginOk.fromJson(json)).toThrow(message);
  });

  test('LoginMfaRequired reads the MFA token, which is required', () => {
    const result = LoginMfaRequired.fromJson({ ...answer, status: 'mfa_required', mfaToken: 'm1' });
    expect(result.kind).toBe('mfaRequired');
    expect(result.mfaToken).toBe('m1');
    expect(() => LoginMfaRequired.fromJson({ status: 'mfa_required' })).toThrow(
      /^LoginResult\.mfaToken: /,
    );
  });
});

describe('SessionInfo', () => {
  test('the device label loses the invisible characters that could disguise it', () => {
    // U+200D is a zero-width joiner and U+202E forces right-to-left display. Both are removed, not
    // replaced, so the ordinary space before the 8 is all that separates the words.
    const session = SessionInfo.fromJson({ id: 's1', deviceLabel: 'Pixel\u200D 8\u202E' });
    expect(session.deviceLabel).toBe('Pixel 8');
  });

  test('reads the members and defaults', () => {
    const session = SessionInfo.fromJson({
      id: 's1',
      client: 'web',
      createdAt: '2024-01-01T00:00:00Z',
      lastUsedAt: '2024-02-01T00:00:00Z',
      current: true,
      deviceLabel: 'Pixel 8',
    });
    // createdAt was sent but is missing from the expected object, so storing it on the session
    // would fail this test.
    expect({ ...session, lastUsedAt: session.lastUsedAt?.toISOString() }).toEqual({
      id: 's1',
      client: 'web',
      lastUsedAt: '2024-02-01T00:00:00.000Z',
      current: true,
      deviceLabel: 'Pixel 8',
    });
    expect({ ...SessionInfo.fromJson({ id: 's2' }) }).toEqual({
      id: 's2',
      client: '',
      lastUsedAt: null,
      current: false,
      deviceLabel: null,
    });
  });

  test.each<[string, unknown]>([
    ['id', null],
    ['client', 1],
    ['current', 'yes'],
    ['deviceLabel', {}],
  ])('fails naming %s when it holds %j', (key, value) => {
    expect(() => SessionInfo.fromJson({ id: 's', [key]: value })).toThrow(`SessionInfo.${key}:`);
  });
});

describe('DeviceInput', () => {
  const fields = {
    installationId: 'i1',
    manufacturer: 'Google',
    model: 'Pixel 8',
    sdkInt: 34,
    abis: ['arm64-v8a'],
    storeVersion: '1.4.0+27',
  };

  test('without a locale there is no locale key at all', () => {
    const json = new DeviceInput(fields).toJson();
    expect(Object.keys(json)).toEqual([
      'installationId',
      'manufacturer',
      'model',
      'sdkInt',
      'abis',
      'storeVersion',
    ]);
    expect('locale' in json).toBe(false);
    // An explicit null counts as no locale, just like leaving it out. Searching the serialized
    // text also rules out a "locale": null entry.
    expect(JSON.stringify(new DeviceInput({ ...fields, locale: null }).toJson())).not.toContain(
      'locale',
    );
  });

  test('with a locale it is the last key', () => {
    const json = new DeviceInput({ ...fields, locale: 'en-GB' }).toJson();
    expect(Object.keys(json).at(-1)).toBe('locale');
    expect(json).toEqual({ ...fields, locale: 'en-GB' });
  });

  test('copyWith clears the locale with null', () => {
    const device = new DeviceInput({ ...fields, locale: 'de-AT' });
    expect(device.copyWith({ locale: null }).locale).toBeNull();
    // A patch without the locale key keeps the old value, so copyWith must tell null apart from
    // absent.
    expect(device.copyWith({ sdkInt: 35 }).locale).toBe('de-AT');
  });
});

describe('DownloadAuthorization', () => {
  const answer = {
    downloadId: 'dl1',
    url: '/v1/downloads/dl1/file',
    expiresAt: '2024-05-01T10:00:00Z',
    release: { id: 'r1', versionCode: 3 },
  };

  test('keeps the download id and the URL', () => {
    const authorization = DownloadAuthorization.fromJson(answer);
    // expiresAt and release are not kept. An unreadable expiry therefore does no harm, as the next
    // check shows, but the release is still validated, as the table below shows.
    expect({ ...authorization }).toEqual({ downloadId: 'dl1', url: '/v1/downloads/dl1/file' });
    expect(DownloadAuthorization.fromJson({ ...answer, expiresAt: 'later' }).url).toBe(answer.url);
  });

  // The release is parsed in full although the result does not hold it: a release without an id,
  // or with a numeric sha256, fails the whole authorization.
  test.each<[string, Record<string, unknown>, RegExp]>([
    [
      'the release is missing',
      { ...answer, release: undefined },
      /^DownloadAuthorization\.release: /,
    ],
    ['the release is a list', { ...answer, release: [] }, /^DownloadAuthorization\.release: /],
    [
      'the release lacks its id',
      { ...answer, release: { versionCode: 3 } },
      /^ReleaseSummary\.id: /,
    ],
    ['the release has a numeric sha256', { ...answer, release: { id: 'r', sha256: 1 } }, /sha256/],
    ['the download id is missing', { ...answer, downloadId: undefined }, /\.downloadId: /],
    ['the url is a number', { ...answer, url: 1 }, /^DownloadAuthorization\.url: /],
  ])('fails when %s', (_, json, message) => {
    expect(() => DownloadAuthorization.fromJson(json)).toThrow(TypeError);
    expect(() => DownloadAuthorization.fromJson(json)).toThrow(message);
  });
});

describe('fromJson refuses what is not an object', () => {
  // The methods are passed without their class, so fromJson must not rely on this. Both login
  // variants report themselves as LoginResult.
  test.each([
    ['User', User.fromJson],
    ['Tokens', Tokens.fromJson],
    ['SessionInfo', SessionInfo.fromJson],
    ['DownloadAuthorization', DownloadAuthorization.fromJson],
    ['LoginResult', (json: unknown) => LoginOk.fromJson(json)],
    ['LoginResult', LoginMfaRequired.fromJson],
  ] as [string, (json: unknown) => unknown][])('%s', (name, read) => {
    // typeof gives 'object' for null and for lists, so a plain typeof check would let them
    // through. The last value is a list that holds an object, which must not be unwrapped.
    for (const value of [null, undefined, 'x', 0, false, [], [{}]]) {
      expect(() => read(value)).toThrow(new RegExp(`^${name}: expected an object`));
    }
  });
});
