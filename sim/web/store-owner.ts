// One browser profile holds one simulated phone, and only one tab may run the app over it: two
// copies would each write the whole job and task lists over the other's. The tab that holds a
// Web Lock owns the stores; another tab waits in the lock's queue (it starts by itself when the
// owner closes) and can ask the owner, over a BroadcastChannel, to give the phone up. The owner
// then reloads, which stops every write, timer and transfer of its copy at once, as the end of
// its process would; the lock goes with its document, and the reloaded tab waits in turn.

import { WEB_STORAGE_PREFIX as PREFIX } from './storage-names';

/**
 * `claiming`: asking for the lock; `owner`: this tab runs the app; `elsewhere`: another tab
 * does; `takenOver`: another tab does, having taken the phone from this one.
 */
export type StoreOwnerState = 'claiming' | 'owner' | 'elsewhere' | 'takenOver';

const LOCK_NAME = `${PREFIX}.owner`;
const CHANNEL_NAME = `${PREFIX}.owner`;
const TAKE_OVER = 'take-over';
/** Kept in this tab's session storage across the reload that gives the phone up. */
const TAKEN_OVER_ITEM = `${PREFIX}.takenOver`;

export class StoreOwnership {
  private _state: StoreOwnerState = 'claiming';
  private readonly _listeners = new Set<() => void>();
  private readonly _channel: BroadcastChannel | null = null;
  private _becomeOwner: () => void = () => {};
  /** Resolves once this tab owns the stores. */
  readonly owned: Promise<void>;

  constructor() {
    this.owned = new Promise((resolve) => {
      this._becomeOwner = resolve;
    });
    const locks = globalThis.navigator?.locks;
    if (!locks || typeof BroadcastChannel === 'undefined') {
      // Nothing to elect with: this tab is the only one that can tell.
      this._hold();
      return;
    }
    this._channel = new BroadcastChannel(CHANNEL_NAME);
    this._channel.onmessage = (event: MessageEvent) => {
      if (event.data === TAKE_OVER && this._state === 'owner') this._giveUp();
    };
    void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (lock !== null) return this._hold();
      this._set(sessionItem(TAKEN_OVER_ITEM) !== null ? 'takenOver' : 'elsewhere');
      // Next in line: the lock comes when the owner closes or gives the phone up.
      void locks.request(LOCK_NAME, () => this._hold());
      return undefined;
    });
  }

  get state(): StoreOwnerState {
    return this._state;
  }

  /** Asks the owning tab to give the phone up; this tab starts once it has. */
  takeOver(): void {
    this._channel?.postMessage(TAKE_OVER);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Owns the stores; the returned promise keeps the lock for as long as the page lives. */
  private _hold(): Promise<never> {
    try {
      globalThis.sessionStorage?.removeItem(TAKEN_OVER_ITEM);
    } catch {
      // Without session storage a reload cannot say it was taken over; it says "elsewhere".
    }
    this._set('owner');
    this._becomeOwner();
    return new Promise<never>(() => {});
  }

  private _giveUp(): void {
    try {
      globalThis.sessionStorage?.setItem(TAKEN_OVER_ITEM, '1');
    } catch {
      // As above.
    }
    globalThis.location.reload();
  }

  private _set(state: StoreOwnerState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}

function sessionItem(key: string): string | null {
  try {
    return globalThis.sessionStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

let ownership: StoreOwnership | null = null;

/** This page's claim on the stores, made on first use. */
export function storeOwnership(): StoreOwnership {
  ownership ??= new StoreOwnership();
  return ownership;
}
