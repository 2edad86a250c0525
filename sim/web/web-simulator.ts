// The simulated phone of the web build: one per page, persisted in the browser (preferences,
// secure values and the phone's state in localStorage, files in IndexedDB), so that a reload
// continues as a restart on a phone would. The simulator frame drives the phone's side of it.

import type { PlatformBindings } from '../../src/core/platform-bindings';
import { SimApp } from '../app';
import { createSimulatedBindings, type SimulatedBindings } from '../bindings';
import { SimConnectivity } from '../connectivity';
import { webStorageBackend } from '../key-value';
import { SimNotifications } from '../notifications';
import { SimulatedPhone } from '../phone';
import { PHONE_SCREENS, type PhoneScreenName } from './phone-dimensions';
import { storeOwnership } from './store-owner';
import type { IndexedDbFiles } from './indexed-db-files';
import { webFiles } from './web-files';
import { WEB_SECURE_ITEM, WEB_STORAGE_PREFIX as PREFIX } from './storage-names';

/** A web page the app asked to open (the frame shows it over the phone). */
export interface OpenedPage {
  url: string;
}

/** The app's URL opener and link source in the web build. */
export class WebSimApp extends SimApp {
  private readonly _pageListeners = new Set<(page: OpenedPage | null) => void>();
  /** The page shown over the phone, or null. */
  page: OpenedPage | null = null;

  override async openUrl(url: string): Promise<boolean> {
    await super.openUrl(url);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      this.showPage({ url: parsed.href });
      return true;
    }
    // mailto: and other schemes go to the browser, as another app would take them.
    if (parsed.protocol === 'mailto:') {
      globalThis.open?.(parsed.href, '_blank', 'noopener');
      return true;
    }
    return false;
  }

  showPage(page: OpenedPage | null): void {
    this.page = page;
    for (const listener of [...this._pageListeners]) listener(page);
  }

  subscribePage(listener: (page: OpenedPage | null) => void): () => void {
    this._pageListeners.add(listener);
    return () => this._pageListeners.delete(listener);
  }
}

export interface WebSimulator {
  bindings: SimulatedBindings;
  phone: SimulatedPhone;
  app: WebSimApp;
  files: IndexedDbFiles;
  notifications: SimNotifications;
  connectivity: SimConnectivity;
}

/** The link that opened this page, when it is an auth link of this origin (a sign-in's return). */
function launchLink(): string | null {
  const location = globalThis.location;
  if (!location) return null;
  if (location.pathname !== '/app/auth') return null;
  return location.href;
}

/** The messaging app's "sign you in?" question, waiting for the person at the phone. */
class ConsentPrompt {
  private _answer: ((allowed: boolean) => void) | null = null;
  private readonly _listeners = new Set<() => void>();

  get open(): boolean {
    return this._answer !== null;
  }

  ask(): Promise<boolean> {
    this._answer?.(false);
    return new Promise((resolve) => {
      this._answer = resolve;
      this._changed();
    });
  }

  answer(allowed: boolean): void {
    const answer = this._answer;
    this._answer = null;
    answer?.(allowed);
    this._changed();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const consent = new ConsentPrompt();

/**
 * With the simulated network off, the page's own requests fail as they would on a phone without
 * a connection: an XMLHttpRequest ends in its error event and a fetch rejects, without sending.
 */
function cutRequestsWhileOffline(connectivity: SimConnectivity): void {
  const Xhr = globalThis.XMLHttpRequest;
  if (Xhr) {
    const send = Xhr.prototype.send;
    Xhr.prototype.send = function (
      this: XMLHttpRequest,
      body?: Document | XMLHttpRequestBodyInit | null,
    ) {
      if (connectivity.online) return send.call(this, body);
      setTimeout(() => {
        this.dispatchEvent(new ProgressEvent('error'));
        this.dispatchEvent(new ProgressEvent('loadend'));
      }, 0);
    };
  }
  const fetch = globalThis.fetch;
  if (fetch) {
    globalThis.fetch = (input, init) =>
      connectivity.online
        ? fetch(input, init)
        : Promise.reject(new TypeError('Failed to fetch: the phone is offline'));
  }
}

let simulator: WebSimulator | null = null;

/** The page's simulator, made on first use. */
export function webSimulator(): WebSimulator {
  if (simulator) return simulator;
  const storage = globalThis.localStorage;
  const files = webFiles();
  const notifications = new SimNotifications();
  // The tray outlives a reload, as it outlives the app on a phone.
  try {
    notifications.restoreTray(JSON.parse(storage.getItem(`${PREFIX}.tray`) ?? '[]'));
  } catch {
    // An unreadable tray starts empty.
  }
  notifications.subscribeTray((tray) => {
    // Only the tab that runs the app writes the phone's state.
    if (storeOwnership().state === 'owner') {
      storage.setItem(`${PREFIX}.tray`, JSON.stringify(tray));
    }
  });
  const connectivity = new SimConnectivity(
    storage.getItem(`${PREFIX}.network`) === 'none'
      ? ['none']
      : storage.getItem(`${PREFIX}.network`) === 'mobile'
        ? ['mobile']
        : ['wifi'],
  );
  cutRequestsWhileOffline(connectivity);
  const phone = new SimulatedPhone({
    files,
    backend: webStorageBackend(storage, `${PREFIX}.phone`),
    initial: { installPermission: false, notificationPermission: true },
    notifications,
    askMessagingConsent: () => consent.ask(),
  });
  notifications.enabledAnswer = phone.notificationPermission;
  const app = new WebSimApp({ initialLink: launchLink() });
  const bindings = createSimulatedBindings({
    prefsBackend: webStorageBackend(storage, `${PREFIX}.prefs`),
    secureBackend: webStorageBackend(storage, WEB_SECURE_ITEM),
    files,
    channel: phone.transport,
    notifications,
    connectivity,
  });
  (bindings as { app: SimApp }).app = app;
  // A sign-in's return link stays in the address bar no longer than it takes to read it.
  if (launchLink() !== null) globalThis.history?.replaceState(null, '', '/');
  simulator = { bindings, phone, app, files, notifications, connectivity };
  return simulator;
}

/** The web build's platform bindings. */
export function webBindings(): PlatformBindings {
  return webSimulator().bindings;
}

/** The system's text size (1 is the default), remembered across reloads. */
export function storedFontScale(): number {
  const value = Number(globalThis.localStorage?.getItem(`${PREFIX}.fontScale`));
  return Number.isFinite(value) && value >= 0.85 && value <= 3 ? value : 1;
}

export function storeFontScale(scale: number): void {
  globalThis.localStorage.setItem(`${PREFIX}.fontScale`, String(scale));
}

/** The phone's screen the frame shows, as last chosen. */
export function storedPhoneScreen(): PhoneScreenName {
  const value = globalThis.localStorage?.getItem(`${PREFIX}.screen`) ?? '';
  return Object.hasOwn(PHONE_SCREENS, value) ? (value as PhoneScreenName) : 'phone';
}

export function storePhoneScreen(name: PhoneScreenName): void {
  globalThis.localStorage.setItem(`${PREFIX}.screen`, name);
}

/** Sets the simulated network and remembers it across reloads. */
export function setNetwork(kind: 'wifi' | 'mobile' | 'none'): void {
  const sim = webSimulator();
  globalThis.localStorage.setItem(`${PREFIX}.network`, kind);
  sim.connectivity.set([kind]);
}
