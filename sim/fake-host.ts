// A scripted host for the bridge's tests: it records every method call, answers from a script
// (a value, a function of the arguments, or a thrown error), and plays the event channel side,
// counting host subscriptions and pushing events or errors to the open ones.

import {
  MissingPluginException,
  type ChannelArgs,
  type ChannelTransport,
  type EventSink,
} from '@/core/channel';

export interface RecordedCall {
  channel: string;
  method: string;
  args: ChannelArgs | null | undefined;
}

type Answer = (args: ChannelArgs | null | undefined) => unknown;

interface Subscription {
  channel: string;
  sink: EventSink;
  cancelled: boolean;
}

export class FakeHost implements ChannelTransport {
  readonly calls: RecordedCall[] = [];
  private readonly _answers = new Map<string, Answer>();
  private readonly _subscriptions: Subscription[] = [];
  private _listenFailures: unknown[] = [];

  /** Answers every later call of `method` with `value`. */
  reply(method: string, value: unknown): this {
    return this.answer(method, () => value);
  }

  /** Fails every later call of `method` with `error`. */
  fail(method: string, error: unknown): this {
    return this.answer(method, () => {
      throw error;
    });
  }

  answer(method: string, answer: Answer): this {
    this._answers.set(method, answer);
    return this;
  }

  /** Makes the next `listen` throw `error` instead of opening a subscription. */
  failNextListen(error: unknown): this {
    this._listenFailures.push(error);
    return this;
  }

  async invokeMethod(channel: string, method: string, args?: ChannelArgs | null): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const answer = this._answers.get(method);
    if (!answer) throw new MissingPluginException(`No implementation found for ${method}`);
    return answer(args);
  }

  listen(channel: string, sink: EventSink): () => void {
    if (this._listenFailures.length > 0) throw this._listenFailures.shift();
    const subscription: Subscription = { channel, sink, cancelled: false };
    this._subscriptions.push(subscription);
    return () => {
      subscription.cancelled = true;
    };
  }

  /** How many subscriptions were ever opened on `channel`. */
  subscriptionCount(channel: string): number {
    return this._subscriptions.filter((s) => s.channel === channel).length;
  }

  /** How many subscriptions on `channel` are still open. */
  openSubscriptionCount(channel: string): number {
    return this._subscriptions.filter((s) => s.channel === channel && !s.cancelled).length;
  }

  /** Sends `event` to every open subscription on `channel`. */
  push(channel: string, event: unknown): void {
    for (const s of this._open(channel)) s.sink.onEvent(event);
  }

  /** Sends an error to every open subscription on `channel`. */
  pushError(channel: string, error: unknown): void {
    for (const s of this._open(channel)) s.sink.onError?.(error);
  }

  private _open(channel: string): Subscription[] {
    return this._subscriptions.filter((s) => s.channel === channel && !s.cancelled);
  }
}
