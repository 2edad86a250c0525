// The persistent telemetry queue: install and download events kept in the preferences store and
// sent to the server in batches for this device, so that nothing is lost while the app is closed
// or offline.

import { ApiException } from '../api/api-error';
import { asObject, parseIsoDate, readRequiredText, readTextOrNull } from '../api/json-read';
import { patched } from '../api/models';
import { logFailure } from '../core/log';
import { SingleFlight } from '../core/single-flight';
import { PrefKeys, type SharedPrefsStore } from '../core/storage';

export const TelemetryType = {
  downloadStarted: 'downloadStarted',
  downloadCompleted: 'downloadCompleted',
  downloadFailed: 'downloadFailed',
  downloadCancelled: 'downloadCancelled',
  verificationFailed: 'verificationFailed',
  installStarted: 'installStarted',
  installConfirmed: 'installConfirmed',
  installFailed: 'installFailed',
  installCancelled: 'installCancelled',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the members object shares the type's name
export type TelemetryType = (typeof TelemetryType)[keyof typeof TelemetryType];

export const TELEMETRY_TYPE_WIRE: Readonly<Record<TelemetryType, string>> = Object.freeze({
  downloadStarted: 'download_started',
  downloadCompleted: 'download_completed',
  downloadFailed: 'download_failed',
  downloadCancelled: 'download_cancelled',
  verificationFailed: 'verification_failed',
  installStarted: 'install_started',
  installConfirmed: 'install_confirmed',
  installFailed: 'install_failed',
  installCancelled: 'install_cancelled',
});

export interface TelemetryEventFields {
  /** The wire name of the event's type. */
  type: string;
  releaseId: string;
  appId: string;
  occurredAt: Date;
  errorCode?: string | null;
  downloadId?: string | null;
}

export interface TelemetryEventJson {
  type: string;
  releaseId: string;
  appId: string;
  occurredAt: string;
  errorCode?: string;
  downloadId?: string;
}

export class TelemetryEvent {
  readonly type: string;
  readonly releaseId: string;
  readonly appId: string;
  readonly occurredAt: Date;
  readonly errorCode: string | null;
  readonly downloadId: string | null;

  constructor(fields: TelemetryEventFields) {
    this.type = fields.type;
    this.releaseId = fields.releaseId;
    this.appId = fields.appId;
    this.occurredAt = fields.occurredAt;
    this.errorCode = fields.errorCode ?? null;
    this.downloadId = fields.downloadId ?? null;
  }

  /** Reads a stored event; a missing required key or a date that does not parse fails. */
  static fromJson(json: unknown): TelemetryEvent {
    const what = 'TelemetryEvent';
    const m = asObject(json, what);
    const occurredAt = parseIsoDate(readRequiredText(m, 'occurredAt', what));
    if (occurredAt === null) throw new TypeError(`${what}.occurredAt: not an ISO-8601 date`);
    return new TelemetryEvent({
      type: readRequiredText(m, 'type', what),
      releaseId: readRequiredText(m, 'releaseId', what),
      appId: readRequiredText(m, 'appId', what),
      occurredAt,
      errorCode: readTextOrNull(m, 'errorCode', what),
      downloadId: readTextOrNull(m, 'downloadId', what),
    });
  }

  /** The event object; "errorCode" and "downloadId" are left out when absent. */
  toJson(): TelemetryEventJson {
    const json: TelemetryEventJson = {
      type: this.type,
      releaseId: this.releaseId,
      appId: this.appId,
      occurredAt: this.occurredAt.toISOString(),
    };
    if (this.errorCode !== null) json.errorCode = this.errorCode;
    if (this.downloadId !== null) json.downloadId = this.downloadId;
    return json;
  }

  copyWith(patch: Partial<TelemetryEventFields>): TelemetryEvent {
    return new TelemetryEvent(patched<TelemetryEventFields>(this, patch));
  }
}

/** The timer the queue arms after a record; the global timers unless a test passes its own. */
export interface FlushTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const globalTimers: FlushTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface TelemetryQueueOptions {
  prefs: SharedPrefsStore;
  /** Sends one batch for the device (the API client's telemetry call). */
  send: (deviceId: string, events: TelemetryEventJson[]) => Promise<void>;
  /** The registered device's id, or null before registration. */
  deviceId: () => Promise<string | null>;
  clock: () => Date;
  /** Events per request, and the queue length that flushes at once. */
  batchSize?: number;
  /** The most events kept; older ones are dropped. */
  capacity?: number;
  /** How long after the last record the queue flushes by itself. */
  flushDelayMs?: number;
  timers?: FlushTimers;
}

export const TELEMETRY_BATCH_SIZE = 50;
export const TELEMETRY_CAPACITY = 1000;
export const TELEMETRY_FLUSH_DELAY_MS = 5_000;

function sameEvent(a: TelemetryEventJson, b: TelemetryEventJson): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Whether the server refused the batch for good (a client error that retrying cannot fix). */
function isRejectedForGood(error: ApiException): boolean {
  const status = error.statusCode;
  return (
    status !== null &&
    status >= 400 &&
    status <= 499 &&
    status !== 401 &&
    status !== 408 &&
    status !== 429
  );
}

export class TelemetryQueue {
  private readonly _prefs: SharedPrefsStore;
  private readonly _send: TelemetryQueueOptions['send'];
  private readonly _deviceId: () => Promise<string | null>;
  private readonly _clock: () => Date;
  private readonly _timers: FlushTimers;
  readonly batchSize: number;
  readonly capacity: number;
  readonly flushDelayMs: number;

  private _timer: unknown = null;
  private _lockTail: Promise<unknown> = Promise.resolve();
  /** Records under way, until their flush is scheduled or started. */
  private readonly _recording = new Set<Promise<void>>();
  private readonly _flush = new SingleFlight<number>();

  constructor(options: TelemetryQueueOptions) {
    this._prefs = options.prefs;
    this._send = options.send;
    this._deviceId = options.deviceId;
    this._clock = options.clock;
    this._timers = options.timers ?? globalTimers;
    this.batchSize = options.batchSize ?? TELEMETRY_BATCH_SIZE;
    this.capacity = options.capacity ?? TELEMETRY_CAPACITY;
    this.flushDelayMs = options.flushDelayMs ?? TELEMETRY_FLUSH_DELAY_MS;
  }

  /** Adds one event stamped with the current time, and schedules or starts a flush. */
  record(
    type: TelemetryType,
    appId: string,
    downloadId: string | null,
    releaseId: string,
    options: { errorCode?: string | null } = {},
  ): Promise<void> {
    const recording = this._record(type, appId, downloadId, releaseId, options);
    this._recording.add(recording);
    const forget = () => this._recording.delete(recording);
    recording.then(forget, forget);
    return recording;
  }

  /** Completes when every record begun so far has been stored and its flush scheduled. */
  async recorded(): Promise<void> {
    await Promise.allSettled([...this._recording]);
  }

  private async _record(
    type: TelemetryType,
    appId: string,
    downloadId: string | null,
    releaseId: string,
    options: { errorCode?: string | null },
  ): Promise<void> {
    const event = new TelemetryEvent({
      type: TELEMETRY_TYPE_WIRE[type],
      releaseId,
      appId,
      occurredAt: this._clock(),
      errorCode: options.errorCode ?? null,
      downloadId,
    }).toJson();
    const length = await this._locked(async () => {
      const queue = await this._read();
      queue.push(event);
      const kept = queue.length > this.capacity ? queue.slice(queue.length - this.capacity) : queue;
      await this._write(kept);
      return kept.length;
    });
    if (length < this.batchSize) {
      this._cancelTimer();
      this._timer = this._timers.set(() => {
        this._timer = null;
        this._flushInBackground();
      }, this.flushDelayMs);
    } else {
      this._flushInBackground();
    }
  }

  /** Sends what is queued; answers how many events the server accepted. Callers share one flush. */
  flush(): Promise<number> {
    return this._flush.run(() => this._flushOnce());
  }

  private _flushInBackground(): void {
    this.flush().catch((error: unknown) => {
      logFailure('telemetry flush failed', error);
    });
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._timers.clear(this._timer);
    this._timer = null;
  }

  private async _flushOnce(): Promise<number> {
    this._cancelTimer();
    const deviceId = await this._deviceId();
    if (deviceId === null) return 0;
    let sent = 0;
    for (;;) {
      const batch = await this._locked(async () => (await this._read()).slice(0, this.batchSize));
      if (batch.length === 0) return sent;
      try {
        await this._send(deviceId, batch);
        sent += batch.length;
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (!isRejectedForGood(error)) return sent;
      }
      await this._locked(async () => this._write(this._without(await this._read(), batch)));
    }
  }

  /**
   * The queue without the batch that was just sent or dropped. Records only append, but one
   * that overflows the capacity drops the oldest events, which may be the batch's own first
   * events; so only the part of the batch still at the front is removed, never newer events.
   */
  private _without(queue: TelemetryEventJson[], batch: TelemetryEventJson[]): TelemetryEventJson[] {
    for (let dropped = 0; dropped < batch.length; dropped++) {
      const rest = batch.length - dropped;
      if (queue.length < rest) continue;
      let matches = true;
      for (let i = 0; i < rest && matches; i++) matches = sameEvent(queue[i], batch[dropped + i]);
      if (matches) return queue.slice(rest);
    }
    return queue;
  }

  /** Runs `task` after every earlier locked task has finished, in success or failure. */
  private _locked<T>(task: () => Promise<T>): Promise<T> {
    const run = this._lockTail.then(task, task);
    this._lockTail = run.catch(() => undefined);
    return run;
  }

  /** The stored queue; anything unreadable reads as the empty queue. */
  private async _read(): Promise<TelemetryEventJson[]> {
    const text = await this._prefs.getString(PrefKeys.telemetryQueue);
    if (text === null || text === '') return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      return parsed.map((item) => TelemetryEvent.fromJson(item).toJson());
    } catch {
      return [];
    }
  }

  private _write(queue: readonly TelemetryEventJson[]): Promise<void> {
    return this._prefs.setString(PrefKeys.telemetryQueue, JSON.stringify(queue));
  }
}
