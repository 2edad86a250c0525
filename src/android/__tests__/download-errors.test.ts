/*
 * Runs sample failures through the two steps that turn a downloader report into the pipeline's
 * error code. First transferFailureOf sorts the number and message into an error and a retryable
 * flag, then downloaderUpdateOf maps that error, wrapped in a failed status event, to an
 * errorCode. A table row holds both inputs and both expected results, so a change in either step
 * shows up here. Rows with -1 differ only in their message, which alone decides between storage
 * and network.
 */
import { downloaderUpdateOf } from '@/downloads/downloader';
import { transferFailureOf } from '../download-errors';

const task = {
  taskId: 'release-1',
  group: 'apks',
  url: 'https://example.org/a.apk',
  directory: 'apks',
  filename: 'a.apk',
  displayName: 'A',
  requiresWifi: false,
  retries: 3,
  allowPause: true,
};

// What the platform downloader reports, and the error code the pipeline then sees.
test.each<[number, string, string, boolean]>([
  [-1, 'write failed: ENOSPC (No space left on device)', 'storage', false],
  [
    -1,
    '/data/user/0/x/files/apks/a.apk: open failed: EACCES (Permission denied)',
    'storage',
    false,
  ],
  [-1, 'open failed: EROFS (Read-only file system)', 'storage', false],
  [1006, 'ERROR_INSUFFICIENT_SPACE', 'storage', false],
  [1001, 'Downloaded file not found at destination', 'storage', false],
  [1008, 'ERROR_CANNOT_RESUME - Unable to resume download.', 'resume_failed', false],
  [416, 'Range not satisfiable', 'resume_failed', false],
  [
    -1,
    'Unable to resolve host "store.example": No address associated with hostname',
    'network',
    true,
  ],
  [-1, 'timeout', 'network', true],
  [-1, 'socket failed: EACCES (Permission denied)', 'network', true],
  [1004, 'ERROR_HTTP_DATA_ERROR', 'network', true],
  [410, 'HTTP error: 410', 'http_410', false],
  [503, 'HTTP error: 503', 'http_503', true],
  [429, 'HTTP error: 429', 'http_429', true],
  [1005, 'ERROR_TOO_MANY_REDIRECTS', 'download_failed', false],
  [1000, 'ERROR_UNKNOWN', 'download_failed', false],
])('the downloader reports %i "%s": %s', (errorCode, message, code, retryable) => {
  const failure = transferFailureOf(errorCode, message);
  expect(failure.retryable).toBe(retryable);
  // With responseStatusCode null, the "http_410" of the 410 row can only come from the httpStatus
  // inside the error.
  const update = downloaderUpdateOf({
    type: 'status',
    task,
    state: 'failed',
    error: failure.error,
    responseStatusCode: null,
  });
  expect(update?.errorCode).toBe(code);
});
