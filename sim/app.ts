// Simulated package information, locale, URL opener, incoming links and clipboard.

import type { AppBinding, CryptoBinding } from '../src/core/platform-bindings';
import { MissingPluginException, type ChannelTransport } from '@/core/channel';

export interface SimAppOptions {
  version?: string;
  buildNumber?: string;
  locale?: string | null;
  initialLink?: string | null;
}

export class SimApp implements AppBinding {
  versionName: string;
  build: string;
  currentLocale: string | null;
  /** What `openUrl` answers; tests set it to false to model "nothing can handle it". */
  canOpenUrls = true;
  readonly openedUrls: string[] = [];
  clipboard = '';
  private _initialLink: string | null;
  private readonly _linkListeners = new Set<(url: string) => void>();

  constructor(options: SimAppOptions = {}) {
    this.versionName = options.version ?? '1.0.0';
    this.build = options.buildNumber ?? '1';
    this.currentLocale = options.locale === undefined ? 'en-US' : options.locale;
    this._initialLink = options.initialLink ?? null;
  }

  async version(): Promise<string> {
    return this.versionName;
  }

  async buildNumber(): Promise<string> {
    return this.build;
  }

  locale(): string | null {
    return this.currentLocale;
  }

  async openUrl(url: string): Promise<boolean> {
    this.openedUrls.push(url);
    return this.canOpenUrls;
  }

  async initialLink(): Promise<string | null> {
    return this._initialLink;
  }

  subscribeLinks(listener: (url: string) => void): () => void {
    this._linkListeners.add(listener);
    return () => {
      this._linkListeners.delete(listener);
    };
  }

  /** Delivers an incoming link, as the system does when the app is opened through one. */
  receiveLink(url: string): void {
    for (const listener of [...this._linkListeners]) listener(url);
  }

  async copyToClipboard(text: string): Promise<void> {
    this.clipboard = text;
  }
}

function hex(bytes: ArrayBuffer): string {
  let out = '';
  for (const b of new Uint8Array(bytes)) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Secure random bytes and SHA-256 from the Web Crypto API. */
export class WebCrypto implements CryptoBinding {
  randomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    globalThis.crypto.getRandomValues(bytes);
    return bytes;
  }

  async sha256Hex(data: Uint8Array | string): Promise<string> {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    return hex(await globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource));
  }
}

/** A transport with no host behind it: every call fails as a missing plug-in does. */
export class NoHostTransport implements ChannelTransport {
  async invokeMethod(channel: string, method: string): Promise<unknown> {
    throw new MissingPluginException(
      `No implementation found for method ${method} on channel ${channel}`,
    );
  }

  listen(channel: string, sink: { onError?(error: unknown): void }): () => void {
    sink.onError?.(new MissingPluginException(`No implementation found for channel ${channel}`));
    return () => {};
  }
}
