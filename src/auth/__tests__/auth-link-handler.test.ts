// The auth link listener's handling of incoming links, over the real auth controller and
// services, the simulated phone and the store emulator.

import { AuthController, AuthSignedIn, type AuthState } from '../auth-controller';
import { AuthProviderInfo, parseAuthProviders } from '../auth-providers';
import { setDebugLogSink } from '@/core/log';
import {
  AUTH_SETTLE_TIMEOUT_MS,
  AuthLinkHandler,
  LINK_FAILED_MESSAGE,
  type AuthLinkTimers,
} from '../auth-link-handler';
import {
  consentInBrowser,
  launchTestApp,
  startTestEmulator,
  type Emulator,
  type TestApp,
} from '../../../test/store-app';

let emulator: Emulator;
let kivomail: AuthProviderInfo;

beforeAll(async () => {
  emulator = await startTestEmulator();
});
afterAll(() => emulator.close());

/** Timers that run only when the test says so. */
class ManualTimers implements AuthLinkTimers {
  readonly pending = new Map<number, { task: () => void; ms: number }>();
  private _next = 1;
  setTimeout(task: () => void, ms: number): unknown {
    const id = this._next++;
    this.pending.set(id, { task, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fireAll(): void {
    for (const [id, { task }] of [...this.pending]) {
      this.pending.delete(id);
      task();
    }
  }
}

interface Running {
  app: TestApp;
  auth: AuthController;
  handler: AuthLinkHandler;
  timers: ManualTimers;
  messages: string[];
  mfaTokens: string[];
  logged: string[];
}

const running: Running[] = [];
let restoreLog: (() => void) | null = null;

afterEach(async () => {
  for (const r of running.splice(0)) {
    r.handler.dispose();
    await r.handler.idle();
    r.auth.dispose();
    await r.app.services.telemetry.flush();
  }
  restoreLog?.();
  restoreLog = null;
  emulator.control.clearFaults();
});

/** An app with its auth controller; `restored` false leaves the state unknown. */
async function start(options: { restored?: boolean; initialLink?: string } = {}) {
  const app = await launchTestApp(emulator, { initialLink: options.initialLink ?? null });
  const auth = new AuthController(app.services, () => {});
  if (options.restored ?? true) await auth.restore();
  const timers = new ManualTimers();
  const messages: string[] = [];
  const mfaTokens: string[] = [];
  const logged: string[] = [];
  restoreLog = setDebugLogSink((line) => logged.push(line));
  const handler = new AuthLinkHandler(
    app.bindings.app,
    auth,
    { showMessage: (text) => messages.push(text), askMfa: (token) => mfaTokens.push(token) },
    timers,
  );
  if (!kivomail) {
    kivomail = parseAuthProviders(await app.services.api.authProviders()).find(
      (p) => p.id === 'kivomail',
    )!;
  }
  const r: Running = { app, auth, handler, timers, messages, mfaTokens, logged };
  running.push(r);
  return r;
}

/** Starts a browser sign-in and consents as `account`; answers the link back into the app. */
async function browserLink(r: Running, account: string | null): Promise<string> {
  const outcome = await r.auth.signInWithProvider(kivomail);
  expect(outcome.kind).toBe('inBrowser');
  return consentInBrowser(r.app.bindings.app.openedUrls.at(-1)!, account);
}

const signedInName = (state: AuthState) =>
  state instanceof AuthSignedIn ? state.user.displayName : null;

test('a browser sign-in completes from its link, arriving while the app runs', async () => {
  const r = await start();
  r.handler.start();
  const link = await browserLink(r, 'ada');
  expect(link).toMatch(/^vedivarev:\/\/auth\?ticket=/);
  r.app.bindings.app.receiveLink(link);
  await r.handler.idle();
  expect(signedInName(r.auth.state)).toBe('Ada Okafor');
  expect(r.messages).toEqual([]);
  // Nothing of the link reaches the debug log.
  expect(r.logged.join('\n')).not.toContain(new URL(link).searchParams.get('ticket')!);
});

test('the same link twice, also as the launch link, is completed once', async () => {
  const r = await start();
  const link = await browserLink(r, 'ben');
  r.app.bindings.app.receiveLink(link); // before the subscription: lost, as on the phone
  r.handler.start();
  r.app.bindings.app.receiveLink(link);
  r.app.bindings.app.receiveLink(link);
  // A listener mounted again reads the same launch link again.
  const again = new AuthLinkHandler(r.app.bindings.app, r.auth, {
    showMessage: (text) => r.messages.push(text),
    askMfa: (token) => r.mfaTokens.push(token),
  });
  again.receive(link);
  await r.handler.idle();
  // A second completion would find the flow gone and say so.
  expect(r.messages).toEqual([]);
  expect(r.mfaTokens).toHaveLength(1);
  await r.auth.completeMfa(r.mfaTokens[0], emulator.control.totpCode('ben'));
  expect(signedInName(r.auth.state)).toBe('Ben Marsh');
});

describe('a link during start-up', () => {
  test('waits for the restore, then completes', async () => {
    const r = await start({ restored: false });
    const link = await browserLink(r, 'ada');
    r.handler.receive(link);
    // Still waiting: the flow is unused and one time-out of 30 s is set.
    expect([...r.timers.pending.values()].map((t) => t.ms)).toEqual([AUTH_SETTLE_TIMEOUT_MS]);
    expect(await r.app.services.pendingFlows.current()).not.toBeNull();
    await r.auth.restore();
    await r.handler.idle();
    expect(signedInName(r.auth.state)).toBe('Ada Okafor');
    expect(r.timers.pending.size).toBe(0);
  });

  test('is handled after 30 seconds when the restore does not end', async () => {
    const r = await start({ restored: false });
    const link = await browserLink(r, 'ada');
    r.handler.receive(link);
    r.timers.fireAll();
    await r.handler.idle();
    expect(signedInName(r.auth.state)).toBe('Ada Okafor');
  });

  test('as the launch link', async () => {
    const first = await start();
    const link = await browserLink(first, 'ada');
    // The browser hands the link to the app, which starts with it; the flow is the one stored.
    const r = await start({ restored: false, initialLink: link });
    await r.app.services.secure.write(
      'auth.pendingFlow',
      (await first.app.services.secure.read('auth.pendingFlow'))!,
    );
    r.handler.start();
    await r.auth.restore();
    await r.handler.idle();
    expect(signedInName(r.auth.state)).toBe('Ada Okafor');
  });

  test('given up unhandled when the listener goes away', async () => {
    const r = await start({ restored: false });
    const link = await browserLink(r, 'ada');
    r.handler.receive(link);
    r.handler.dispose();
    await r.handler.idle();
    expect(r.timers.pending.size).toBe(0);
    // A new listener takes it.
    const next = new AuthLinkHandler(r.app.bindings.app, r.auth, {
      showMessage: (text) => r.messages.push(text),
      askMfa: () => {},
    });
    next.receive(link);
    await r.auth.restore();
    await next.idle();
    expect(signedInName(r.auth.state)).toBe('Ada Okafor');
  });
});

test.each([
  ['the pending flow is gone', null, 'Sign-in expired, try again'],
  ['the user cancelled on the consent page', 'cancel', 'Sign-in cancelled'],
  ['the server answers nonsense', 'nonsense', LINK_FAILED_MESSAGE],
])('a failure when %s is shown', async (_, fault, message) => {
  const r = await start();
  r.handler.start();
  const link = await browserLink(r, fault === 'cancel' ? null : 'ada');
  if (fault === null) await r.app.services.pendingFlows.clear();
  if (fault === 'nonsense') {
    emulator.control.failNext({ route: '/v1/auth/ticket', status: 200, body: { status: 'ok' } });
  }
  r.app.bindings.app.receiveLink(link);
  await r.handler.idle();
  expect(r.messages).toEqual([message]);
  expect(r.auth.state.kind).toBe('signedOut');
  if (fault === 'nonsense') {
    expect(r.logged.filter((l) => l.startsWith('sign-in link failed: '))).toHaveLength(1);
  }
});

test.each([
  ['another path of the web domain', 'https://store.example/app/home?ticket=T'],
  ['the web path without its last segment', 'https://store.example/app?ticket=T'],
  ['plain http', 'http://store.example/app/auth?ticket=T'],
  ['the own scheme with another host', 'vedivarev://evil?ticket=T'],
  ['the own scheme with a path', 'vedivarev://auth/x?ticket=T'],
  ['another scheme', 'parleo://auth?ticket=T'],
  ['a script', 'javascript:alert(1)//vedivarev://auth?ticket=T'],
  ['a huge ticket', `vedivarev://auth?ticket=${'A'.repeat(10_000)}`],
  ['an empty text', ''],
  ['not text at all', 42],
])('a link that is not a sign-in link is ignored: %s', async (_, link) => {
  const r = await start();
  r.handler.start();
  await browserLink(r, 'ada');
  r.handler.receive(link);
  await r.handler.idle();
  expect(r.messages).toEqual([]);
  // The pending flow is untouched.
  expect(await r.app.services.pendingFlows.current()).not.toBeNull();
});

test('a link source that cannot be subscribed is logged and the app goes on', async () => {
  const r = await start();
  const handler = new AuthLinkHandler(
    {
      initialLink: () => Promise.reject(new Error('no launch link')),
      subscribeLinks: () => {
        throw new Error('no link service');
      },
    },
    r.auth,
    { showMessage: () => {}, askMfa: () => {} },
  );
  handler.start();
  await new Promise((resolve) => setImmediate(resolve));
  expect(r.logged).toEqual([
    'app links unavailable: Error: no link service',
    'app link error: Error: no launch link',
  ]);
  handler.dispose();
});
