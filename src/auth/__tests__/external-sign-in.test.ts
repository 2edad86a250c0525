import { createSimulatedBindings, type SimulatedBindings } from '../../../sim/bindings';
import { TestServer, type RecordedRequest, type ScriptedReply } from '../../../sim/test-server';
import { ApiException } from '@/api/api-error';
import { AppServices } from '@/services/app-services';
import { loadConfig } from '@/core/config';
import { setDebugLogSink } from '@/core/log';
import { SecureKeys, SecureStore } from '@/core/storage';
import { FakeHost } from '../../../sim/fake-host';
import { trackSignedInWork } from '../../../test/signed-in-work';
import { AuthController, AuthSignedIn } from '../auth-controller';
import { AuthProviderInfo } from '../auth-providers';
import {
  AuthLinkError,
  AuthLinkTicket,
  ExternalSignInError,
  ExternalSignInException,
  PendingFlowStore,
  ProviderSignInDone,
  ProviderSignInInBrowser,
  ProviderSignInMfa,
  base64UrlNoPad,
  browserStartUrl,
  challengeFor,
  generateVerifier,
  parseAuthLink,
} from '../external-sign-in';

const sim = createSimulatedBindings();
const BASE64URL = /^[A-Za-z0-9_-]+$/;

describe('verifier and challenge', () => {
  test.each<[string, number[], string]>([
    ['empty', [], ''],
    ['f', [0x66], 'Zg'],
    ['fo', [0x66, 0x6f], 'Zm8'],
    ['foo', [0x66, 0x6f, 0x6f], 'Zm9v'],
    ['foobar', [0x66, 0x6f, 0x6f, 0x62, 0x61, 0x72], 'Zm9vYmFy'],
    ['the URL-safe characters', [0xfb, 0xff, 0xbf], '-_-_'],
  ])('base64UrlNoPad of %s', (_name, bytes, expected) => {
    expect(base64UrlNoPad(Uint8Array.from(bytes))).toBe(expected);
  });

  test('the example pair of RFC 7636 appendix B', async () => {
    const octets = [
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77,
      105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121,
    ];
    const verifier = generateVerifier({ randomBytes: () => Uint8Array.from(octets) });
    expect(verifier).toBe('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
    expect(await challengeFor(verifier, sim.crypto)).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  test('verifiers are 43 URL-safe characters from the secure source, all different', () => {
    const verifiers = new Set(Array.from({ length: 100 }, () => generateVerifier(sim.crypto)));
    expect(verifiers.size).toBe(100);
    for (const v of verifiers) expect([v.length, BASE64URL.test(v)]).toEqual([43, true]);
  });

  test.each<[string, string, string]>([
    [
      'https://store.example.org',
      'kivomail',
      'https://store.example.org/v1/auth/kivomail/start?challenge=C',
    ],
    [
      'https://store.example.org/',
      'kivomail',
      'https://store.example.org/v1/auth/kivomail/start?challenge=C',
    ],
    [
      'http://127.0.0.1:8787',
      'my provider',
      'http://127.0.0.1:8787/v1/auth/my%20provider/start?challenge=C',
    ],
    ['https://h.example', 'a/b?c', 'https://h.example/v1/auth/a%2Fb%3Fc/start?challenge=C'],
  ])('browserStartUrl(%s, %s)', (base, id, expected) => {
    expect(browserStartUrl(base, id, 'C')).toBe(expected);
  });

  test.each(['..', '.', ''])('a provider id %j cannot climb out of the start path', (id) => {
    expect(() => browserStartUrl('https://h.example', id, 'C')).toThrow(TypeError);
  });
});

describe('parseAuthLink', () => {
  test.each<[string, string | null, string?]>([
    ['vedivarev://auth?ticket=T', 'ticket:T'],
    ['VediVarev://AUTH/?ticket=T', 'ticket:T'],
    ['https://store.example.org/app/auth/?ticket=T', 'ticket:T'],
    ['https://store.example.org/app/auth?ticket=a%2Bb&error=x', 'ticket:a+b'],
    ['vedivarev://auth?error=access_denied', 'error:access_denied'],
    ['vedivarev://auth?ticket=&error=', 'error:provider_error'],
    ['vedivarev://auth', 'error:provider_error'],
    ['vedivarev://auth/x?ticket=T', null],
    ['https://store.example.org/app?ticket=T', null],
    ['https://store.example.org/app/auth/x?ticket=T', null],
    ['http://store.example.org/app/auth?ticket=T', null],
    ['https:///app/auth?ticket=T', null],
    ['vedivarev:auth?ticket=T', null],
    ['vedivarev://other?ticket=T', null],
    ['not a link', null],
    // The web build's own page on this machine, and nothing beside it.
    ['http://127.0.0.1:8787/app/auth?ticket=T', 'ticket:T', 'http://127.0.0.1:8787'],
    ['http://127.0.0.1:8788/app/auth?ticket=T', null, 'http://127.0.0.1:8787'],
    ['http://127.0.0.1:8787@evil.example/app/auth?ticket=T', null, 'http://127.0.0.1:8787'],
    ['http://evil.example/app/auth?ticket=T', null, 'http://127.0.0.1:8787'],
    ['http://127.0.0.1:8787/other?ticket=T', null, 'http://127.0.0.1:8787'],
  ])('%s', (link, expected, ownOrigin: string | null = null) => {
    const parsed = parseAuthLink(link, ownOrigin);
    const text =
      parsed instanceof AuthLinkTicket
        ? `ticket:${parsed.ticket}`
        : parsed instanceof AuthLinkError
          ? `error:${parsed.error}`
          : null;
    expect(text).toBe(expected);
  });
});

describe('PendingFlowStore', () => {
  let bindings: SimulatedBindings;
  let now: Date;
  let flows: PendingFlowStore;

  beforeEach(() => {
    bindings = createSimulatedBindings();
    now = new Date(Date.UTC(2025, 0, 1, 12));
    flows = new PendingFlowStore(new SecureStore(bindings.secure), bindings.crypto, () => now);
  });

  test('start stores the flow; take hands it out once', async () => {
    const flow = await flows.start('kivomail');
    expect(JSON.parse((await bindings.secure.read(SecureKeys.pendingFlow))!)).toEqual({
      provider: 'kivomail',
      verifier: flow.verifier,
      startedAt: '2025-01-01T12:00:00.000Z',
    });
    expect((await flows.take())?.verifier).toBe(flow.verifier);
    expect(await flows.take()).toBeNull();
  });

  test('a new start replaces the earlier flow', async () => {
    await flows.start('parleo');
    const second = await flows.start('kivomail');
    expect(await flows.current()).toEqual(second);
  });

  test.each<[string, number, boolean]>([
    ['10 minutes later', 600_000, true],
    ['just over 10 minutes later', 600_001, false],
    ['11 minutes later', 660_000, false],
    ['5 minutes before the start', -300_000, true],
    ['6 minutes before the start (clock set back)', -360_000, false],
  ])('read %s: kept %s', async (_name, offset, kept) => {
    await flows.start('kivomail');
    now = new Date(now.getTime() + offset);
    expect((await flows.current()) !== null).toBe(kept);
    expect((await bindings.secure.read(SecureKeys.pendingFlow)) !== null).toBe(kept);
  });

  test.each([
    'not json',
    '{"provider":"p","verifier":"v"}',
    '{"provider":"p","verifier":"v","startedAt":"soon"}',
    '[1]',
  ])('an unreadable stored flow %s is removed', async (text) => {
    await bindings.secure.write(SecureKeys.pendingFlow, text);
    expect(await flows.current()).toBeNull();
    expect(await bindings.secure.read(SecureKeys.pendingFlow)).toBeNull();
  });

  test('the link error "expired" leaves the flow; other links consume it', async () => {
    await flows.start('kivomail');
    expect(await flows.takeFor(new AuthLinkError('expired'))).not.toBeNull();
    expect(await flows.current()).not.toBeNull();
    expect(await flows.takeFor(new AuthLinkError('access_denied'))).not.toBeNull();
    expect(await flows.current()).toBeNull();
  });
});

describe('ExternalSignInException', () => {
  test.each<[ExternalSignInError, string | null, string | null, string]>([
    ['cancelled', 'Parleo', null, 'Sign-in cancelled'],
    [
      'conflict',
      null,
      null,
      'An account with this email already exists. Sign in the way you did before, or contact support.',
    ],
    ['notConfigured', 'KivoMail', null, 'KivoMail sign-in is not available right now.'],
    ['notConfigured', null, null, 'This sign-in is not available right now.'],
    [
      'parleoAppRequired',
      'Parleo',
      null,
      'Install or update the Parleo app to continue with Parleo.',
    ],
    ['network', null, null, 'You appear to be offline. Check your connection and try again.'],
    ['expired', null, null, 'Sign-in expired, try again'],
    ['providerError', 'Parleo', 'Code reused', 'Code reused'],
    ['providerError', 'Parleo', null, 'Parleo could not sign you in. Please try again.'],
    ['providerError', null, null, 'The provider could not sign you in. Please try again.'],
    ['disabled', null, null, 'This account cannot sign in. Contact support if this is unexpected.'],
    ['browserUnavailable', null, null, 'Could not open the browser to sign in.'],
    ['failed', null, 'Too many attempts.', 'Too many attempts.'],
    ['failed', null, null, 'Sign-in did not complete. Please try again.'],
  ])('%s (provider %s, message %s)', (error, provider, message, text) => {
    expect(new ExternalSignInException(error, provider, message).userMessage).toBe(text);
  });

  test('the text form names the error and the message', () => {
    expect(String(new ExternalSignInException('failed', 'Parleo', 'boom'))).toBe(
      'ExternalSignInException(failed, boom)',
    );
    expect(String(new ExternalSignInException('expired'))).toBe(
      'ExternalSignInException(expired, null)',
    );
  });

  const api = (code: string, message = 'server says') =>
    new ApiException({ code, message, statusCode: 401 });
  test.each<[string, ApiException, boolean, ExternalSignInError, string]>([
    ['offline', ApiException.network, false, 'network', ''],
    ['a time-out', ApiException.timeout, true, 'network', ''],
    ['CONFLICT', api('CONFLICT'), false, 'conflict', ''],
    ['NOT_FOUND', api('NOT_FOUND'), false, 'notConfigured', ''],
    ['UNAUTHENTICATED on a ticket', api('UNAUTHENTICATED'), true, 'expired', ''],
    ['UNAUTHENTICATED on a code', api('UNAUTHENTICATED'), false, 'providerError', 'server says'],
    [
      'RATE_LIMITED',
      api('RATE_LIMITED'),
      false,
      'failed',
      'Too many attempts. Please wait a moment and try again.',
    ],
  ])('fromApi of %s', (_name, error, ticket, expected, message) => {
    const e = ExternalSignInException.fromApi(error, 'Parleo', { ticket });
    expect([e.error, e.provider, e.message]).toEqual([expected, 'Parleo', message]);
  });

  test.each<[string, ExternalSignInError]>([
    ['cancelled', 'cancelled'],
    ['access_denied', 'cancelled'],
    ['conflict', 'conflict'],
    ['expired', 'expired'],
    ['disabled', 'disabled'],
    ['provider_error', 'providerError'],
    ['something_else', 'providerError'],
  ])('fromLinkError of %s', (linkError, expected) => {
    const e = ExternalSignInException.fromLinkError(linkError, 'KivoMail');
    expect([e.error, e.message, e.userMessage.length > 0]).toEqual([expected, '', true]);
  });
});

describe('signing in', () => {
  type Routes = Record<string, ScriptedReply | ((r: RecordedRequest) => ScriptedReply)>;
  let server: TestServer;
  let routes: Routes;
  let host: FakeHost;
  let bindings: SimulatedBindings;
  let services: AppServices;
  let controller: AuthController;
  let logged: string[];
  let restoreLog: () => void;
  let signedInWork: () => Promise<void>;
  let now: Date;

  const user = { id: 'u1', email: 'ana@example.org', authProvider: 'parleo' };
  const loginOk: ScriptedReply = {
    body: { tokens: { accessToken: 'a1', refreshToken: 'r1' }, user, deviceId: 'dev-login' },
  };
  const parleoNative = new AuthProviderInfo({
    id: 'parleo',
    name: 'Parleo',
    androidClientId: 'cid',
    browser: false,
  });
  const parleoBoth = parleoNative.copyWith({ browser: true });
  const kivo = new AuthProviderInfo({ id: 'kivomail', name: 'KivoMail', browser: true });

  beforeAll(async () => {
    server = await TestServer.start();
    server.handler = (r) => {
      const route = routes[`${r.method} ${r.url}`];
      if (route === undefined) return { status: 404, body: { error: { code: 'NOT_FOUND' } } };
      return typeof route === 'function' ? route(r) : route;
    };
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    server.requests.length = 0;
    routes = { 'POST /v1/devices': { status: 201, body: { id: 'dev1' } } };
    host = new FakeHost().reply('deviceInfo', {
      sdkInt: 34,
      abis: ['arm64-v8a'],
      manufacturer: 'Acme',
      model: 'P1',
    });
    bindings = createSimulatedBindings({ channel: host });
    now = new Date(Date.UTC(2025, 0, 1, 12));
    services = await AppServices.create(
      bindings,
      loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: server.url }),
      {
        clock: () => now,
      },
    );
    signedInWork = trackSignedInWork(services);
    controller = new AuthController(services);
    await controller.restored;
    logged = [];
    restoreLog = setDebugLogSink((line) => logged.push(line));
  });
  afterEach(async () => {
    await signedInWork();
    restoreLog();
  });

  const parleoAnswers = (answer: object) => host.reply('parleoAuthorize', answer);
  const request = (path: string) => server.requests.find((r) => `${r.method} ${r.url}` === path);

  async function failure(promise: Promise<unknown>): Promise<ExternalSignInException> {
    try {
      await promise;
    } catch (error) {
      if (error instanceof ExternalSignInException) return error;
      throw error;
    }
    throw new Error('expected the sign-in to fail');
  }

  async function startBrowser(info: AuthProviderInfo = kivo): Promise<string> {
    expect(await controller.signInWithProvider(info)).toBeInstanceOf(ProviderSignInInBrowser);
    return bindings.app.openedUrls[bindings.app.openedUrls.length - 1];
  }

  test('the native path exchanges the code with the device record and signs in', async () => {
    parleoAnswers({ status: 'ok', code: 'code-1' });
    routes['POST /v1/auth/parleo/mobile'] = loginOk;
    expect(await controller.signInWithProvider(parleoNative)).toBeInstanceOf(ProviderSignInDone);
    const exchange = request('POST /v1/auth/parleo/mobile')!;
    expect(exchange.json).toMatchObject({
      code: 'code-1',
      client: 'mobile',
      device: { model: 'P1', sdkInt: 34 },
    });
    expect(exchange.headers.authorization).toBeUndefined();
    expect(host.calls.find((c) => c.method === 'parleoAuthorize')!.args).toMatchObject({
      clientId: 'cid',
    });
    expect(controller.state).toBeInstanceOf(AuthSignedIn);
  });

  test('without device facts the exchange goes on without a device record', async () => {
    host.fail('deviceInfo', new Error('host gone'));
    parleoAnswers({ status: 'ok', code: 'code-1' });
    routes['POST /v1/auth/parleo/mobile'] = { body: { status: 'mfa_required', mfaToken: 'm1' } };
    const outcome = await controller.signInWithProvider(parleoNative);
    expect(outcome).toEqual(new ProviderSignInMfa('m1'));
    expect(Object.keys(request('POST /v1/auth/parleo/mobile')!.json as object)).toEqual([
      'code',
      'client',
    ]);
    expect(logged).toEqual(['device info unavailable: Error: host gone']);
    expect(controller.state).not.toBeInstanceOf(AuthSignedIn);
  });

  test.each<[string, object, AuthProviderInfo, ExternalSignInError | 'browser', string]>([
    ['cancelled', { status: 'cancelled' }, parleoBoth, 'cancelled', ''],
    ['not installed, browser possible', { status: 'not_installed' }, parleoBoth, 'browser', ''],
    [
      'not installed, native only',
      { status: 'not_installed' },
      parleoNative,
      'parleoAppRequired',
      '',
    ],
    [
      'not supported, native only',
      { status: 'not_supported' },
      parleoNative,
      'parleoAppRequired',
      '',
    ],
    ['an error, browser possible', { status: 'error', message: 'x' }, parleoBoth, 'browser', ''],
    [
      'an error, native only',
      { status: 'error', message: 'Parleo broke' },
      parleoNative,
      'providerError',
      'Parleo broke',
    ],
  ])('the native answer %s', async (_name, answer, info, expected, message) => {
    parleoAnswers(answer);
    if (expected === 'browser') {
      expect(await startBrowser(info)).toMatch(/\/v1\/auth\/parleo\/start\?challenge=/);
      return;
    }
    const e = await failure(controller.signInWithProvider(info));
    expect([e.error, e.provider, e.message]).toEqual([expected, 'Parleo', message]);
  });

  test.each<[string, ScriptedReply, ExternalSignInError, string]>([
    [
      'UNAUTHENTICATED',
      { status: 401, body: { error: { code: 'UNAUTHENTICATED', message: 'Code expired' } } },
      'providerError',
      'Code expired',
    ],
    [
      'CONFLICT',
      { status: 409, body: { error: { code: 'CONFLICT', message: 'dup' } } },
      'conflict',
      '',
    ],
  ])('a native code exchange answered %s', async (_name, reply, expected, message) => {
    parleoAnswers({ status: 'ok', code: 'code-1' });
    routes['POST /v1/auth/parleo/mobile'] = reply;
    const e = await failure(controller.signInWithProvider(parleoNative));
    expect([e.error, e.message]).toEqual([expected, message]);
    expect(await bindings.secure.read(SecureKeys.refreshToken)).toBeNull();
  });

  test('the browser path opens the start page with the challenge of the stored verifier', async () => {
    const url = await startBrowser();
    const stored = JSON.parse((await bindings.secure.read(SecureKeys.pendingFlow))!);
    const challenge = await challengeFor(stored.verifier, bindings.crypto);
    expect(url).toBe(`${server.url}/v1/auth/kivomail/start?challenge=${challenge}`);
    expect(url).not.toContain(stored.verifier);
    expect(stored.provider).toBe('kivomail');
  });

  test('a browser that cannot be opened clears the flow', async () => {
    bindings.app.canOpenUrls = false;
    const e = await failure(controller.signInWithProvider(kivo));
    expect([e.error, e.provider]).toEqual(['browserUnavailable', 'KivoMail']);
    expect(await bindings.secure.read(SecureKeys.pendingFlow)).toBeNull();
  });

  test.each<[string, AuthProviderInfo, string]>([
    ['a known provider without any path', kivo.copyWith({ browser: false }), 'KivoMail'],
    ['an unknown provider', new AuthProviderInfo({ id: 'acme', name: 'Acme SSO' }), 'Acme SSO'],
  ])('%s is not configured', async (_name, info, name) => {
    const e = await failure(controller.signInWithProvider(info));
    expect([e.error, e.provider]).toEqual(['notConfigured', name]);
  });

  test('a ticket link redeems the ticket with the verifier and consumes the flow', async () => {
    routes['POST /v1/auth/ticket'] = loginOk;
    await startBrowser();
    const verifier = JSON.parse((await bindings.secure.read(SecureKeys.pendingFlow))!).verifier;
    const outcome = await controller.completeFromLink('vedivarev://auth?ticket=T1');
    expect(outcome).toBeInstanceOf(ProviderSignInDone);
    const redeem = request('POST /v1/auth/ticket')!;
    expect(redeem.json).toMatchObject({
      ticket: 'T1',
      verifier,
      client: 'mobile',
      device: { model: 'P1' },
    });
    expect(redeem.headers.authorization).toBeUndefined();
    expect(controller.state).toBeInstanceOf(AuthSignedIn);
    expect(await bindings.secure.read(SecureKeys.pendingFlow)).toBeNull();
  });

  test('a ticket link 11 minutes after the browser opened has expired and clears the flow', async () => {
    await startBrowser();
    now = new Date(now.getTime() + 11 * 60_000);
    const e = await failure(controller.completeFromLink('vedivarev://auth?ticket=T1'));
    expect([e.error, e.provider]).toEqual(['expired', null]);
    expect(await bindings.secure.read(SecureKeys.pendingFlow)).toBeNull();
    expect(request('POST /v1/auth/ticket')).toBeUndefined();
  });

  test('a link while a user is signed in changes nothing and consumes the flow', async () => {
    routes['POST /v1/auth/ticket'] = loginOk;
    await startBrowser();
    await controller.completeFromLink('vedivarev://auth?ticket=T1');
    await startBrowser();
    server.requests.length = 0;
    const before = controller.state;
    expect(
      await controller.completeFromLink('https://store.example.org/app/auth?ticket=T2'),
    ).toBeNull();
    expect(controller.state).toBe(before);
    expect(request('POST /v1/auth/ticket')).toBeUndefined();
    expect(await bindings.secure.read(SecureKeys.pendingFlow)).toBeNull();
  });

  test.each<[string, ExternalSignInError, boolean]>([
    ['vedivarev://auth?error=expired', 'expired', true],
    ['vedivarev://auth?error=access_denied', 'cancelled', false],
    ['vedivarev://auth', 'providerError', false],
  ])('the error link %s', async (link, expected, flowKept) => {
    await startBrowser();
    const e = await failure(controller.completeFromLink(link));
    expect([e.error, e.provider]).toEqual([expected, 'KivoMail']);
    expect((await bindings.secure.read(SecureKeys.pendingFlow)) !== null).toBe(flowKept);
  });

  test('a link that is not an auth link is ignored and keeps the flow', async () => {
    await startBrowser();
    expect(await controller.completeFromLink('https://store.example.org/apps/a1')).toBeNull();
    expect(await bindings.secure.read(SecureKeys.pendingFlow)).not.toBeNull();
  });

  test.each<[string, ScriptedReply, ExternalSignInError]>([
    [
      'UNAUTHENTICATED',
      { status: 401, body: { error: { code: 'UNAUTHENTICATED', message: 'used' } } },
      'expired',
    ],
    ['a server error', { status: 500 }, 'failed'],
  ])('a ticket redemption answered %s', async (_name, reply, expected) => {
    routes['POST /v1/auth/ticket'] = reply;
    await startBrowser();
    const verifier = JSON.parse((await bindings.secure.read(SecureKeys.pendingFlow))!).verifier;
    const e = await failure(controller.completeFromLink('vedivarev://auth?ticket=SECRET-TICKET'));
    expect(e.error).toBe(expected);
    const text = `${String(e)} ${e.userMessage} ${e.stack ?? ''} ${logged.join(' ')}`;
    expect(text).not.toContain('SECRET-TICKET');
    expect(text).not.toContain(verifier);
  });
});
