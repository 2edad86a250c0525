// A host event channel shared as one broadcast: however many listeners subscribe, the host sees
// one subscription, opened when the first listener arrives and kept from then on (listeners come
// and go, the subscription does not). Events that arrive while nobody listens are dropped.

import type { ChannelTransport } from '@/core/channel';
import type { EventBroadcast } from './store-platform';

interface Subscriber<T> {
  readonly listener: (value: T) => void;
  readonly onError?: (error: unknown) => void;
}

export class HostEventBroadcast<T> implements EventBroadcast<T> {
  private readonly _subscribers = new Set<Subscriber<T>>();
  private _connected = false;

  /**
   * @param read turns one raw host event into a value; when it throws, the error goes to the
   *   listeners' error callbacks and the stream goes on.
   */
  constructor(
    private readonly _transport: ChannelTransport,
    private readonly _channel: string,
    private readonly _read: (raw: unknown) => T,
  ) {}

  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): () => void {
    const subscriber: Subscriber<T> = { listener, onError };
    this._subscribers.add(subscriber);
    if (!this._connected) {
      try {
        this._transport.listen(this._channel, {
          onEvent: (raw) => this._onEvent(raw),
          onError: (error) => this._emitError(error),
        });
        this._connected = true;
      } catch (error) {
        // No subscription was opened: the next listener tries again.
        this._subscribers.delete(subscriber);
        throw error;
      }
    }
    return () => {
      this._subscribers.delete(subscriber);
    };
  }

  private _onEvent(raw: unknown): void {
    let value: T;
    try {
      value = this._read(raw);
    } catch (error) {
      this._emitError(error);
      return;
    }
    for (const subscriber of [...this._subscribers]) {
      if (!this._subscribers.has(subscriber)) continue;
      this._deliver(() => subscriber.listener(value));
    }
  }

  private _emitError(error: unknown): void {
    for (const subscriber of [...this._subscribers]) {
      if (!this._subscribers.has(subscriber)) continue;
      const onError = subscriber.onError;
      if (onError) this._deliver(() => onError(error));
    }
  }

  /**
   * Runs one listener call. A listener that throws neither keeps the others from the event nor
   * ends the host subscription; its error is rethrown on its own so that it is still reported.
   */
  private _deliver(call: () => void): void {
    try {
      call();
    } catch (error) {
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}
