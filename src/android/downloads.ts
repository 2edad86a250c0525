// Background downloads on Android: the app's download queue over the platform downloader, whose
// transfers go on while the app is in the background or not running. The queue decides what runs
// (at most two transfers, retries, free space, the task records); this transport only starts,
// pauses, resumes and stops the platform's transfers and passes their events on.

import * as Downloader from '@kesha-antonov/react-native-background-downloader';
import { Paths } from 'expo-file-system';

import {
  DownloadQueue,
  type DownloadTransport,
  type RecoveredTransfer,
  type Transfer,
  type TransferEvents,
} from '@/downloads/download-queue';
import type { DownloadTask, DownloadsConfig, FilesBinding } from '@/core/platform-bindings';
import { transferFailureOf } from './download-errors';

function lowerCaseHeaders(headers: Downloader.Headers): Record<string, string> {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (typeof value === 'string') lower[name.toLowerCase()] = value;
  }
  return lower;
}

function positive(value: number): number | null {
  return Number.isFinite(value) && value > 0 ? value : null;
}

class PlatformTransport implements DownloadTransport {
  private _config: DownloadsConfig = { maxConcurrent: 2, minFreeBytes: 0, notifications: {} };

  configure(config: DownloadsConfig): void {
    this._config = config;
    const texts = Object.values(config.notifications)[0];
    Downloader.setConfig({
      // The queue runs at most `maxConcurrent` platform transfers at once.
      maxParallelDownloads: config.maxConcurrent,
      progressInterval: 250,
      showNotificationsEnabled: true,
      notificationsGrouping: texts
        ? {
            enabled: true,
            texts: {
              downloadTitle: texts.running.title,
              // The platform fills {progress} with the bare number.
              downloadProgress: texts.running.body.replaceAll('{progress}', '{progress}%'),
              downloadPaused: texts.paused.body,
            },
          }
        : { enabled: false },
    });
  }

  async freeBytes(): Promise<number> {
    return Paths.availableDiskSpace;
  }

  /** The platform waits for an unmetered network itself (`isAllowedOverMetered`). */
  allows(): boolean {
    return true;
  }

  start(task: DownloadTask, path: string, _resume: unknown, events: TransferEvents): Transfer {
    const native = Downloader.createDownloadTask({
      id: task.taskId,
      url: task.url,
      destination: path,
      isAllowedOverMetered: !task.requiresWifi,
      notificationTitle: (
        this._config.notifications[task.group]?.running.title ?? '{displayName}'
      ).replaceAll('{displayName}', task.displayName),
    });
    const transfer = this._attach(native, events);
    native.start();
    return transfer;
  }

  async recover(): Promise<RecoveredTransfer[]> {
    const tasks = await Downloader.getExistingDownloadTasks();
    return tasks.map((native): RecoveredTransfer => {
      // Finished while the app was away: the platform may let go of it once the queue has it.
      if (native.state === 'DONE') void Downloader.completeHandler(native.id);
      const failure =
        native.state === 'FAILED' ? transferFailureOf(native.errorCode, 'failed') : null;
      return {
        taskId: native.id,
        state:
          native.state === 'DONE'
            ? 'complete'
            : native.state === 'PAUSED'
              ? 'paused'
              : native.state === 'FAILED' || native.state === 'STOPPED'
                ? 'failed'
                : 'running',
        bytesDone: native.bytesDownloaded,
        bytesTotal: positive(native.bytesTotal),
        // A transfer that ended stopped rather than failed brings no failure of its own: it
        // counts as a lost connection, worth another try.
        error: failure ?? {
          error: { kind: 'connection', httpStatus: null, description: 'stopped' },
          retryable: true,
        },
        attach: (events) => this._attach(native, events),
        discard: () => native.stop(),
      };
    });
  }

  private _attach(native: Downloader.DownloadTask, events: TransferEvents): Transfer {
    native
      .begin(({ expectedBytes, headers }) => {
        const lower = lowerCaseHeaders(headers);
        const etag = lower['etag'];
        // A resumed transfer asks for the rest of the same bytes: only a strong etag vouches
        // for byte-identical content (a weak one does not), else the modification time.
        const validator = etag && !etag.startsWith('W/') ? etag : (lower['last-modified'] ?? null);
        void events
          .begin({
            status: null,
            expectedBytes: positive(expectedBytes),
            resumable: lower['accept-ranges']?.toLowerCase() === 'bytes' && validator !== null,
            validator,
          })
          .then((goOn) => {
            // The queue turned the transfer down on its headers (too large for the free space,
            // a task cancelled meanwhile): the platform must not write on.
            if (!goOn) void native.stop();
          });
      })
      .progress(({ bytesDownloaded, bytesTotal }) => {
        events.progress(bytesDownloaded, positive(bytesTotal));
      })
      .done(({ bytesDownloaded, bytesTotal }) => {
        void Downloader.completeHandler(native.id);
        events.done(bytesDownloaded, positive(bytesTotal));
      })
      .error(({ error, errorCode }) => {
        const failure = transferFailureOf(errorCode, error);
        events.failed(failure.error, failure.retryable);
      });
    return {
      pause: async () => {
        await native.pause();
        return true;
      },
      resume: async () => {
        await native.resume();
        return true;
      },
      stop: () => native.stop(),
    };
  }
}

/** The download manager of the phone. */
export function createAndroidDownloads(files: FilesBinding): DownloadQueue {
  return new DownloadQueue({ files, transport: new PlatformTransport() });
}
