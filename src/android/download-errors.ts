// What a failure the platform downloader reports means for the download queue. The downloader
// reports an HTTP status, one of the platform download manager's reasons (1000–1009), or -1 with
// the message of the exception that ended the transfer; Android's messages of a failed file
// operation name the errno ("write failed: ENOSPC (No space left on device)").

import type { DownloadTaskError } from '@/core/platform-bindings';

/** The platform download manager's reasons (android.app.DownloadManager.ERROR_*). */
const ERROR_UNKNOWN = 1000;
const ERROR_FILE_ERROR = 1001;
const ERROR_UNHANDLED_HTTP_CODE = 1002;
const ERROR_HTTP_DATA_ERROR = 1004;
const ERROR_TOO_MANY_REDIRECTS = 1005;
const ERROR_INSUFFICIENT_SPACE = 1006;
const ERROR_DEVICE_NOT_FOUND = 1007;
const ERROR_CANNOT_RESUME = 1008;
const ERROR_FILE_ALREADY_EXISTS = 1009;

const STORAGE_REASONS: ReadonlySet<number> = new Set([
  ERROR_FILE_ERROR,
  ERROR_INSUFFICIENT_SPACE,
  ERROR_DEVICE_NOT_FOUND,
  ERROR_FILE_ALREADY_EXISTS,
]);

/** Errnos of a failed file operation, and the texts Android gives them. */
const STORAGE_MESSAGE =
  /\b(?:ENOSPC|EDQUOT|EROFS|EACCES|EPERM|ENOENT|EISDIR|ENOTDIR|EFBIG|EMFILE|ENFILE|EIO)\b|No space left on device|Read-only file system|Permission denied|No such file or directory/i;

/** A failed socket call names its errno too ("socket failed: EACCES (Permission denied)"). */
const SOCKET_MESSAGE = /socket|connect/i;

export interface TransferFailureInfo {
  error: DownloadTaskError;
  /** Worth trying again after a wait. */
  retryable: boolean;
}

export function transferFailureOf(errorCode: number, message: string): TransferFailureInfo {
  const description = message || `error ${errorCode}`;
  if (errorCode === 416 || errorCode === ERROR_CANNOT_RESUME) {
    // A Range the server cannot satisfy, or a transfer that cannot continue from its bytes.
    return { error: { kind: 'resume', httpStatus: null, description }, retryable: false };
  }
  if (errorCode >= 400 && errorCode < 600) {
    return {
      error: { kind: 'http', httpStatus: errorCode, description },
      retryable: errorCode >= 500 || errorCode === 408 || errorCode === 429,
    };
  }
  if (STORAGE_REASONS.has(errorCode)) {
    return { error: { kind: 'fileSystem', httpStatus: null, description }, retryable: false };
  }
  if (errorCode === ERROR_HTTP_DATA_ERROR) {
    return { error: { kind: 'connection', httpStatus: null, description }, retryable: true };
  }
  if (
    errorCode === ERROR_UNKNOWN ||
    errorCode === ERROR_UNHANDLED_HTTP_CODE ||
    errorCode === ERROR_TOO_MANY_REDIRECTS
  ) {
    return { error: { kind: 'general', httpStatus: null, description }, retryable: false };
  }
  if (errorCode === -1) {
    if (STORAGE_MESSAGE.test(message) && !SOCKET_MESSAGE.test(message)) {
      return { error: { kind: 'fileSystem', httpStatus: null, description }, retryable: false };
    }
    // Any other exception of a transfer is one of its connection.
    return { error: { kind: 'connection', httpStatus: null, description }, retryable: true };
  }
  return { error: { kind: 'general', httpStatus: null, description }, retryable: false };
}
