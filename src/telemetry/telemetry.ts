// The persistent telemetry queue: install and download events kept in the preferences store and
// sent to the server in batches for this device, so that nothing is lost while the app is closed
// or offline.

import { ApiException } from '@/api/api-error';
import { asObject, parseIsoDate, readRequiredText, readTextOrNull } from '@/api/json-read';
import { patched } from '@/api/models';
import { logFailure } from '@/core/log';
import { SingleFlight } from '@/core/single-flight';
import { PrefKeys, type SharedPrefsStore } from '@/core/storage';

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
  /** The account the event was recorded under; kept on this phone, never sent. */
  accountId?: string | null;
}

export interface TelemetryEventJson {
  type: string;
  releaseId: string;
  appId: string;
  occurredAt: string;
  errorCode?: string;
  downloadId?: string;
}

/** A queued event as stored: the wire object and the account it belongs to. */
export interface StoredTelemetryEventJson extends TelemetryEventJson {
  accountId?: string;
}

export class TelemetryEvent {
  readonly type: string;
  readonly releaseId: string;
  readonly appId: string;
  readonly occurredAt: Date;
  readonly errorCode: string | null;
  readonly downloadId: string | null;
  readonly accountId: string | null;

  constructor(fields: TelemetryEventFields) {
    this.type = fields.type;
    this.releaseId = fields.releaseId;
    this.appId = fields.appId;
    this.occurredAt = fields.occurredAt;
    this.errorCode = fields.errorCode ?? null;
    this.downloadId = fields.downloadId ?? null;
    this.accountId = fields.accountId ?? null;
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
      accountId: readTextOrNull(m, 'accountId', what),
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

  /** The stored form: the event object and, when known, its account. */
  toStoredJson(): StoredTelemetryEventJson {
    const json: StoredTelemetryEventJson = this.toJson();
    if (this.accountId !== null) json.accountId = this.accountId;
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
  /**
   * The account signed in on this phone, or null. When given, each event is recorded under it
   * and sent only while that account is signed in; without it the queue keeps no accounts.
   */
  accountId?: () => Promise<string | null>;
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

function sameEvent(a: StoredTelemetryEventJson, b: StoredTelemetryEventJson): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function wireEvent(event: StoredTelemetryEventJson): TelemetryEventJson {
  const { accountId: _account, ...wire } = event;
  return wire;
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
  private readonly _accountId: (() => Promise<string | null>) | null;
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
    this._accountId = options.accountId ?? null;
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
    const occurredAt = this._clock();
    const accountId = this._accountId === null ? null : await this._accountId();
    // An event recorded while nobody is signed in belongs to no account: it is not kept.
    if (this._accountId !== null && accountId === null) return;
    const event = new TelemetryEvent({
      type: TELEMETRY_TYPE_WIRE[type],
      releaseId,
      appId,
      occurredAt,
      errorCode: options.errorCode ?? null,
      downloadId,
      accountId,
    }).toStoredJson();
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

  /**
   * Sends what is queued for the signed-in account; answers how many events the server accepted.
   * Callers share one flush. Other accounts' events wait until their account is signed in again.
   */
  flush(): Promise<number> {
    return this._flush.run(() => this._flushOnce());
  }

  /** Drops every queued event of the account (when the account is deleted). */
  async forgetAccount(accountId: string): Promise<void> {
    await this._locked(async () => {
      const queue = await this._read();
      const kept = queue.filter((event) => event.accountId !== accountId);
      if (kept.length !== queue.length) await this._write(kept);
    });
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
    const accountId = this._accountId === null ? null : await this._accountId();
    if (this._accountId !== null && accountId === null) return 0;
    let sent = 0;
    for (;;) {
      const batch = await this._locked(() => this._nextBatch(accountId));
      if (batch.length === 0) return sent;
      try {
        await this._send(deviceId, batch.map(wireEvent));
        sent += batch.length;
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (!isRejectedForGood(error)) return sent;
      }
      await this._locked(async () => this._write(this._without(await this._read(), batch)));
    }
  }

  /**
   * The oldest events of the account (every event when the queue keeps no accounts). A stored
   * event without an account, from before events were recorded under one, cannot be told apart
   * and is dropped rather than sent under somebody else's account.
   */
  private async _nextBatch(accountId: string | null): Promise<StoredTelemetryEventJson[]> {
    const queue = await this._read();
    if (this._accountId === null) return queue.slice(0, this.batchSize);
    const owned = queue.filter((event) => event.accountId !== undefined);
    if (owned.length !== queue.length) await this._write(owned);
    return owned.filter((event) => event.accountId === accountId).slice(0, this.batchSize);
  }

  /**
   * The queue without the batch that was just sent or dropped: each of its events, in order,
   * where it still stands. Records only append, but one that overflows the capacity drops the
   * oldest events, which may be some of the batch's own; those are skipped, never newer events.
   */
  private _without(
    queue: StoredTelemetryEventJson[],
    batch: StoredTelemetryEventJson[],
  ): StoredTelemetryEventJson[] {
    const removed = new Set<number>();
    let from = 0;
    for (const sent of batch) {
      const at = queue.findIndex((event, i) => i >= from && sameEvent(event, sent));
      if (at < 0) continue;
      removed.add(at);
      from = at + 1;
    }
    return queue.filter((_, i) => !removed.has(i));
  }

  /** Runs `task` after every earlier locked task has finished, in success or failure. */
  private _locked<T>(task: () => Promise<T>): Promise<T> {
    const run = this._lockTail.then(task, task);
    this._lockTail = run.catch(() => undefined);
    return run;
  }

  /** The stored queue; anything unreadable reads as the empty queue. */
  private async _read(): Promise<StoredTelemetryEventJson[]> {
    const text = await this._prefs.getString(PrefKeys.telemetryQueue);
    if (text === null || text === '') return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      return parsed.map((item) => TelemetryEvent.fromJson(item).toStoredJson());
    } catch {
      return [];
    }
  }

  private _write(queue: readonly StoredTelemetryEventJson[]): Promise<void> {
    return this._prefs.setString(PrefKeys.telemetryQueue, JSON.stringify(queue));
  }
}
