// The host channel transport: the semantics of a standard platform message channel.
// A method call resolves with the host's result (null when the host answers nothing), rejects
// with a PlatformException when the host reports an error and with a MissingPluginException when
// no host handler is registered for the channel. An event channel is a broadcast stream of values.

/** A host error: a code, an optional message and optional details. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details ?? null;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'})`;
  }
}

/** No host handler is registered for the channel (the host component is missing). */
export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message ?? 'No implementation found');
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export type ChannelArgs = Readonly<Record<string, unknown>>;

export interface EventSink {
  onEvent(event: unknown): void;
  onError?(error: unknown): void;
}

export interface ChannelTransport {
  /** Calls `method` on the method channel `channel`. */
  invokeMethod(channel: string, method: string, args?: ChannelArgs | null): Promise<unknown>;
  /**
   * Starts listening on the event channel `channel`; each call is one host subscription.
   * Returns the function that cancels it.
   */
  listen(channel: string, sink: EventSink): () => void;
}
