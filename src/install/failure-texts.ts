// What the user reads when a job cannot go on, and how the server's, the download manager's and
// Android's codes become a job's error code and message. The downloads screen and the status
// actions show these texts as they are: changing one changes what the user sees. The screens
// catch `PipelineException` from here, without reaching into the pipeline.

import type { ApiException } from '@/api/api-error';
import { InstallEventState, type InstallEvent } from '@/platform';

const MIB = 1024 * 1024;

/** Why `start` could not make a job: `code` for the flow, `message` for the user to read. */
export class PipelineException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PipelineException';
  }

  override toString(): string {
    return `PipelineException(${this.code})`;
  }
}

export const NO_RELEASE_MESSAGE = 'No release available';

/** A job refused for want of space: what it needs and what is free, in whole MB rounded up. */
export function insufficientSpaceMessage(neededBytes: number, freeBytes: number): string {
  return (
    `Not enough free space. ${Math.ceil(neededBytes / MIB)} MB needed, ` +
    `${Math.ceil(freeBytes / MIB)} MB available.`
  );
}

export const DEVICE_NOT_REGISTERED_MESSAGE = 'This device is not registered yet. Try again.';

export const INSECURE_DOWNLOAD_CODE = 'insecure_download_url';
export const INSECURE_DOWNLOAD_MESSAGE =
  'The store sent a download link that is not secure, so nothing was downloaded.';

/** The text of a failed authorisation that the server did not explain. */
export const AUTHORIZATION_FAILED_MESSAGE = 'Could not authorise the download. Try again.';
export const ENQUEUE_FAILED_MESSAGE = 'Could not start the download.';

/** The job's error code for a refused download authorisation. */
export function authorizationErrorCode(error: ApiException): string {
  switch (error.code) {
    case 'INCOMPATIBLE_DEVICE':
      return 'incompatible_device';
    case 'RELEASE_UNAVAILABLE':
      return 'release_unavailable';
    case 'EMAIL_NOT_VERIFIED':
      return 'email_not_verified';
    default:
      return error.isNetwork ? 'network' : 'authorization_failed';
  }
}

/**
 * The job's error code for a failed download: the manager's code, with the server's answers
 * that have a meaning of their own named for it (a link refused for good is an expired one).
 */
export function downloadFailureCode(code: string): string {
  if (code === 'http_410') return 'release_unavailable';
  if (code === 'http_401') return 'download_token_expired';
  return code;
}

export function downloadErrorMessage(code: string): string {
  switch (code) {
    case 'network':
      return 'The connection was lost. Retry when you are back online.';
    case 'storage':
      return 'Not enough storage to finish the download.';
    case 'release_unavailable':
      return 'This release was withdrawn by the publisher.';
    case 'download_token_expired':
      return 'The download link expired. Retry to get a new one.';
    case 'resume_failed':
      return 'The download could not be resumed. Retry to start again.';
    default:
      return `The download failed (${code}).`;
  }
}

/** A downloaded archive that failed its check (`failure` names the check, or the inspection). */
export function verificationFailedMessage(failure: string): string {
  return `The downloaded file did not match the published release (${failure}) and was deleted.`;
}

export const INSTALL_START_FAILED_MESSAGE = 'Android could not start the installation.';

/** The text of an install that Android ended with a failure state. */
export function installErrorMessage(event: InstallEvent): string {
  switch (event.state) {
    case InstallEventState.insufficientStorage:
      return 'Not enough storage to install.';
    case InstallEventState.incompatible:
      return 'Android reports this app is incompatible with the device.';
    case InstallEventState.conflict:
      return (
        'Android refused the install because it conflicts with the installed copy ' +
        '(different signing key or a newer version is installed).'
      );
    case InstallEventState.invalid:
      return 'Android reports the APK is invalid.';
    case InstallEventState.blocked:
      return 'The install was blocked by the device (policy or another app).';
    default:
      return `The install failed${event.message ? `: ${event.message}` : ''}.`;
  }
}
