// How an app's status is shown: the button's label, weight, icon, progress, cancel label and the
// explanation line, and the sentence for each failure code. Pure functions only.

import type { AppStatus, IncompatibleReason } from '@/status/app-status';

/** The weight of a status button; `disabled` also means it cannot be pressed. */
export type StatusEmphasis = 'filled' | 'tonal' | 'outlined' | 'disabled';
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the members object shares the type's name
export const StatusEmphasis = {
  filled: 'filled',
  tonal: 'tonal',
  outlined: 'outlined',
  disabled: 'disabled',
} as const satisfies Record<StatusEmphasis, StatusEmphasis>;

/** The icons a status button shows (icon-font names). */
export const StatusIcon = {
  download: 'download',
  clock: 'clock-outline',
  downloading: 'progress-download',
  play: 'play',
  shield: 'shield-lock-outline',
  installOnPhone: 'cellphone-arrow-down',
  hourglass: 'timer-sand',
  openInNew: 'open-in-new',
  systemUpdate: 'update',
  block: 'cancel',
  refresh: 'refresh',
} as const;

/**
 * An immutable value that `presentStatus` builds and that holds no behaviour. The arguments are
 * positional, so a case that needs only an explanation must still pass icon, progress,
 * `showProgress` and secondary label before it. `progress` and `showProgress` work as a pair: null
 * with true means a moving bar without a value, while null with false means no bar.
 */
export class StatusPresentation {
  constructor(
    /** The button's text. */
    readonly label: string,
    /** The full sentence screen readers read for the button. */
    readonly semanticsLabel: string,
    readonly emphasis: StatusEmphasis,
    readonly icon: string | null = null,
    /** 0..1, or null for an indeterminate bar. */
    readonly progress: number | null = null,
    readonly showProgress: boolean = false,
    /** The label of the cancel action, when the status has one. */
    readonly secondaryLabel: string | null = null,
    readonly explanation: string | null = null,
  ) {}
}

/** The short text of each incompatibility reason. */
export const REASON_TEXT: Record<IncompatibleReason, string> = {
  sdk: 'Needs a different Android version',
  abi: "Not built for this device's processor",
  signer: 'Installed from another source',
  unavailable: 'No version available',
};

/**
 * Keyed by plain strings, so the compiler does not report a code without an entry; `errorText`
 * covers that case. Each sentence ends with a full stop because the retry case puts another word
 * straight after it.
 */
const ERROR_TEXT: Record<string, string> = {
  network: 'Connection lost.',
  verification_failed:
    'The downloaded file did not match the published app, so it was deleted and nothing was installed.',
  insufficient_storage: 'Not enough storage.',
  storage: 'Not enough storage.',
  conflict: 'Android refused the install (signature or version conflict).',
  cancelled: 'Install was cancelled.',
  release_unavailable: 'This version was withdrawn.',
  incompatible: 'Not compatible with this device.',
  incompatible_device: 'Not compatible with this device.',
  blocked: 'Install blocked by the device.',
  email_not_verified: 'Verify your email address to download apps.',
};

const GENERIC_ERROR = 'Something went wrong. Please try again.';

/** The sentence for a failure code; an unknown code gives the generic sentence. */
export function errorText(code: string): string {
  // The own-property check keeps a code such as `constructor` from finding a member inherited from
  // `Object.prototype`, which would return a function instead of a sentence.
  return Object.prototype.hasOwnProperty.call(ERROR_TEXT, code) ? ERROR_TEXT[code] : GENERIC_ERROR;
}

/** A progress value as a whole percentage, clamped to 0..100: "42%". */
export function percentText(progress: number): string {
  // Takes a fraction, not a percentage: 0.42 becomes 42, 1.2 becomes 120 and is cut to 100, and
  // -0.1 ends at 0.
  const clamped = Math.min(100, Math.max(0, progress * 100));
  // Rounds to the nearest whole number, so 0.996 already reads "100%" before the work is complete.
  return `${Math.round(clamped)}%`;
}

/** The presentation of a status; a missing status is one not known yet. */
export function presentStatus(status: AppStatus | null, appName: string): StatusPresentation {
  const N = appName;
  // Disabled until the status is known, which matches `performStatusAction` doing nothing for
  // null.
  if (status === null) {
    return new StatusPresentation('Checking…', `Checking status of ${N}`, 'disabled');
  }
  // Each case returns and there is no default, so under strict null checks a new status kind fails
  // to compile here until it gets a presentation. `performStatusAction` switches on the same
  // kinds; a label changed here must still describe what the press does there.
  switch (status.kind) {
    case 'install':
      // Unknown visibility only adds the explanation; the button stays filled and can be pressed.
      return new StatusPresentation(
        'Install',
        `Install ${N}`,
        'filled',
        StatusIcon.download,
        null,
        false,
        null,
        status.visibilityUnknown
          ? 'VediVarev cannot check whether this app is already installed on this device.'
          : null,
      );
    case 'queued':
      // No progress value exists yet, so the bar is indeterminate. The button is not disabled
      // because a press leads to the downloads page.
      return new StatusPresentation(
        'Queued',
        `${N} is queued for download`,
        'tonal',
        StatusIcon.clock,
        null,
        true,
        'Cancel',
      );
    case 'downloading': {
      // Null means the amount is unknown and differs from 0, which must still read "Downloading
      // 0%"; hence the explicit null checks below. The bar gets the raw value, as only the text is
      // clamped.
      const p = status.progress;
      return new StatusPresentation(
        p === null ? 'Downloading' : `Downloading ${percentText(p)}`,
        p === null ? `Downloading ${N}` : `Downloading ${N}, ${percentText(p)} complete`,
        'tonal',
        StatusIcon.downloading,
        p,
        true,
        'Cancel',
      );
    }
    case 'paused': {
      const p = status.progress;
      // With 0.5 the spoken text is "paused at 50%. Resume"; with null the "at" part drops out and
      // the sentence still closes properly.
      return new StatusPresentation(
        'Resume',
        `Download of ${N} paused${p === null ? '' : ` at ${percentText(p)}`}. Resume`,
        'tonal',
        StatusIcon.play,
        p,
        true,
        'Cancel',
      );
    }
    case 'readyToInstall':
      // With the permission missing, a press opens the permission sheet instead of installing, so
      // label and icon name that step. The other branch can still end at the sheet, because the
      // action asks the phone again.
      return status.needsPermission
        ? new StatusPresentation(
            'Allow installs',
            `${N} is downloaded. Allow VediVarev to install apps`,
            'filled',
            StatusIcon.shield,
            null,
            false,
            null,
            'Android needs your permission for VediVarev to install apps.',
          )
        : new StatusPresentation(
            'Install',
            `${N} is downloaded and verified. Install`,
            'filled',
            StatusIcon.installOnPhone,
          );
    case 'installing':
      // Pressable only while Android waits for the user, when a press tries to continue the
      // pending install. Otherwise a press would do nothing, so the button is disabled and an
      // indeterminate bar shows activity.
      return status.awaiting
        ? new StatusPresentation(
            'Confirm install',
            `Waiting for you to confirm installing ${N}`,
            'filled',
            StatusIcon.hourglass,
            null,
            false,
            null,
            'Android asks you to confirm each install.',
          )
        : new StatusPresentation(
            'Installing…',
            `Installing ${N}`,
            'disabled',
            StatusIcon.hourglass,
            null,
            true,
          );
    case 'open':
      // A blocked update does not stop the installed app from opening; it only adds the
      // explanation. The reason is lowercased to sit mid-sentence: `signer` gives "cannot be
      // installed here: installed from another source."
      return new StatusPresentation(
        'Open',
        `Open ${N}`,
        'outlined',
        StatusIcon.openInNew,
        null,
        false,
        null,
        status.blocked === null
          ? null
          : `A newer version exists but cannot be installed here: ${REASON_TEXT[status.blocked].toLowerCase()}.`,
      );
    case 'update':
      return new StatusPresentation('Update', `Update ${N}`, 'filled', StatusIcon.systemUpdate);
    case 'incompatible': {
      const reason = REASON_TEXT[status.reason];
      // Only the signer reason has somewhere to go, the signer help page, so it alone keeps a
      // pressable button. The others are disabled and give their reason in the explanation and the
      // spoken text.
      return status.reason === 'signer'
        ? new StatusPresentation(
            "Why can't I update?",
            `${N}: ${reason}`,
            'outlined',
            StatusIcon.block,
            null,
            false,
            null,
            reason,
          )
        : new StatusPresentation(
            'Not compatible',
            `${N}: ${reason}`,
            'disabled',
            StatusIcon.block,
            null,
            false,
            null,
            reason,
          );
    }
    case 'retry': {
      // Used twice, as the visible explanation and inside the spoken text: code `network` is read
      // as the app name, then "Connection lost. Retry".
      const e = errorText(status.errorCode);
      return new StatusPresentation(
        'Retry',
        `${N}: ${e} Retry`,
        'tonal',
        StatusIcon.refresh,
        null,
        false,
        null,
        e,
      );
    }
  }
}
