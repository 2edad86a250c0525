// What the auth link listener does with the links that open the app: each sign-in link is
// handled once, after the sign-in state has settled, by completing the browser sign-in; a
// second factor is asked for on the screen shown, and failures become short messages.

import { AuthUnknown, type AuthState } from './auth-controller';
import {
  ExternalSignInException,
  parseAuthLink,
  type ProviderSignInOutcome,
} from './external-sign-in';
import { logFailure } from '@/core/log';

/** How long a link waits for the session restore before it is handled anyway. */
export const AUTH_SETTLE_TIMEOUT_MS = 30_000;

/**
 * Longer link texts are not taken as sign-in links: a real one carries a short ticket, and a
 * link sent by another app must not grow the remembered set or be relayed to the server.
 */
export const MAX_AUTH_LINK_LENGTH = 4096;

export const LINK_FAILED_MESSAGE = 'Sign-in did not complete. Please try again.';

/** The links that open the app: the one it was started with, and those that arrive later. */
export interface IncomingLinks {
  initialLink(): Promise<string | null>;
  subscribeLinks(listener: (url: string) => void): () => void;
}

/** What the handler uses of the auth controller. */
export interface AuthLinkAuth {
  readonly state: AuthState;
  subscribe(observer: { next(state: AuthState): void }): { unsubscribe(): void };
  completeFromLink(link: string): Promise<ProviderSignInOutcome | null>;
}

/** Where the handler shows things; each call is dropped when there is no place to show it. */
export interface AuthLinkUi {
  showMessage(text: string): void;
  /** Asks for the second factor on the screen shown and completes the sign-in with it. */
  askMfa(mfaToken: string): void;
}

export interface AuthLinkTimers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: AuthLinkTimers = {
  setTimeout: (task, ms) => setTimeout(task, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The link texts already handled, per link source: a listener mounted again in the same process
 * (and reading the same launch link again) does not complete a sign-in twice.
 */
const handledBySource = new WeakMap<IncomingLinks, Set<string>>();

function handledLinks(source: IncomingLinks): Set<string> {
  let handled = handledBySource.get(source);
  if (!handled) {
    handled = new Set();
    handledBySource.set(source, handled);
  }
  return handled;
}

interface Waiter {
  link: string;
  cancel(): void;
}

export class AuthLinkHandler {
  private readonly _handled: Set<string>;
  private readonly _waiting = new Set<Waiter>();
  private readonly _running = new Set<Promise<void>>();
  private _unsubscribe: (() => void) | null = null;
  private _disposed = false;

  constructor(
    private readonly _source: IncomingLinks,
    private readonly _auth: AuthLinkAuth,
    private readonly _ui: AuthLinkUi,
    private readonly _timers: AuthLinkTimers = systemTimers,
  ) {
    this._handled = handledLinks(_source);
  }

  /** Subscribes to incoming links and handles the launch link, if any. */
  start(): void {
    try {
      this._unsubscribe = this._source.subscribeLinks((link) => this.receive(link));
    } catch (error) {
      logFailure('app links unavailable', error);
    }
    this._source.initialLink().then(
      (link) => {
        if (link !== null && !this._disposed) this.receive(link);
      },
      (error: unknown) => logFailure('app link error', error),
    );
  }

  /** Ends the subscription. Links still waiting for the sign-in state are given up unhandled. */
  dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    for (const waiter of [...this._waiting]) {
      // Not handled after all: a listener mounted later may take it.
      this._handled.delete(waiter.link);
      waiter.cancel();
    }
  }

  /** Settles when every link received so far has been dealt with. */
  async idle(): Promise<void> {
    while (this._running.size > 0) await Promise.all([...this._running]);
  }

  /** One incoming link. */
  receive(link: unknown): void {
    if (this._disposed || typeof link !== 'string') return;
    if (link.length > MAX_AUTH_LINK_LENGTH || parseAuthLink(link) === null) return;
    if (this._handled.has(link)) return;
    this._handled.add(link);
    const run = this._handle(link).finally(() => this._running.delete(run));
    this._running.add(run);
  }

  private async _handle(link: string): Promise<void> {
    if (!(await this._settled(link))) return;
    try {
      const outcome = await this._auth.completeFromLink(link);
      if (outcome?.kind === 'mfa' && !this._disposed) this._ui.askMfa(outcome.mfaToken);
    } catch (error) {
      if (error instanceof ExternalSignInException) {
        this._show(error.userMessage);
      } else {
        logFailure('sign-in link failed', error);
        this._show(LINK_FAILED_MESSAGE);
      }
    }
  }

  private _show(text: string): void {
    if (!this._disposed) this._ui.showMessage(text);
  }

  /**
   * Waits while the sign-in state is unknown, at most the settle time-out. False when the
   * handler was disposed meanwhile.
   */
  private _settled(link: string): Promise<boolean> {
    if (!(this._auth.state instanceof AuthUnknown)) return Promise.resolve(true);
    return new Promise((resolve) => {
      let done = false;
      let subscription: { unsubscribe(): void } | null = null;
      let timer: unknown = null;
      const finish = (handled: boolean) => {
        if (done) return;
        done = true;
        subscription?.unsubscribe();
        if (timer !== null) this._timers.clearTimeout(timer);
        this._waiting.delete(waiter);
        resolve(handled);
      };
      const waiter: Waiter = { link, cancel: () => finish(false) };
      this._waiting.add(waiter);
      timer = this._timers.setTimeout(() => finish(true), AUTH_SETTLE_TIMEOUT_MS);
      subscription = this._auth.subscribe({
        next: (state) => {
          if (!(state instanceof AuthUnknown)) finish(true);
        },
      });
      // The subscription may have answered at once, before it could be kept.
      if (done) subscription.unsubscribe();
    });
  }
}
