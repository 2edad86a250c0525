/*
 * Compares the full presentation that presentStatus gives for a status and an app name with an
 * expected row, and the sentence that errorText gives for an error code with its exact wording.
 * The rows are built by a small helper that turns one bar argument into the two progress fields.
 * Nothing is drawn and the tests share no changing state, so they can run in any order. A change
 * of wording, icon or emphasis in the presentation has to be made in the table here as well.
 */
import {
  StatusDownloading,
  StatusIncompatible,
  StatusInstall,
  StatusInstalling,
  StatusOpen,
  StatusPaused,
  StatusQueued,
  StatusReadyToInstall,
  StatusRetry,
  StatusUpdate,
  type AppStatus,
} from '@/status/app-status';
import { errorText, presentStatus, type StatusPresentation } from '../status-presentation';

const N = 'Pulse Diary';
/**
 * Omit with never drops no key, so Row has the same fields as StatusPresentation. A required field
 * added there stops `row` from compiling until it is filled in here too.
 */
type Row = Omit<StatusPresentation, never>;

/**
 * `bar` folds two fields into one argument. 'none' gives progress null and showProgress false,
 * 'indeterminate' gives null and true, and 0.424 gives 0.424 and true. The test is on the type and
 * not on truthiness, so a bar at 0 would still count as a number and be shown.
 */
const row = (
  label: string,
  semanticsLabel: string,
  emphasis: StatusPresentation['emphasis'],
  icon: string | null,
  bar: 'none' | 'indeterminate' | number,
  secondaryLabel: string | null,
  explanation: string | null,
): Row => ({
  label,
  semanticsLabel,
  emphasis,
  icon,
  progress: typeof bar === 'number' ? bar : null,
  showProgress: bar !== 'none',
  secondaryLabel,
  explanation,
});

test.each<[string, AppStatus | null, Row]>([
  ['none', null, row('Checking…', `Checking status of ${N}`, 'disabled', null, 'none', null, null)],
  [
    'install',
    new StatusInstall(false),
    row('Install', `Install ${N}`, 'filled', 'download', 'none', null, null),
  ],
  [
    'install, visibility unknown',
    new StatusInstall(true),
    row(
      'Install',
      `Install ${N}`,
      'filled',
      'download',
      'none',
      null,
      'VediVarev cannot check whether this app is already installed on this device.',
    ),
  ],
  [
    'queued',
    new StatusQueued(),
    row(
      'Queued',
      `${N} is queued for download`,
      'tonal',
      'clock-outline',
      'indeterminate',
      'Cancel',
      null,
    ),
  ],
  [
    'downloading at 0.424',
    new StatusDownloading(0.424),
    row(
      'Downloading 42%',
      `Downloading ${N}, 42% complete`,
      'tonal',
      'progress-download',
      0.424,
      'Cancel',
      null,
    ),
  ],
  [
    'downloading at 1.2',
    new StatusDownloading(1.2),
    row(
      'Downloading 100%',
      `Downloading ${N}, 100% complete`,
      'tonal',
      'progress-download',
      1.2,
      'Cancel',
      null,
    ),
  ],
  [
    'downloading at 0.005 (a half rounds up)',
    new StatusDownloading(0.005),
    row(
      'Downloading 1%',
      `Downloading ${N}, 1% complete`,
      'tonal',
      'progress-download',
      0.005,
      'Cancel',
      null,
    ),
  ],
  [
    'downloading without progress',
    new StatusDownloading(null),
    row(
      'Downloading',
      `Downloading ${N}`,
      'tonal',
      'progress-download',
      'indeterminate',
      'Cancel',
      null,
    ),
  ],
  [
    'paused at 0.5',
    new StatusPaused(0.5),
    row('Resume', `Download of ${N} paused at 50%. Resume`, 'tonal', 'play', 0.5, 'Cancel', null),
  ],
  [
    'paused without progress',
    new StatusPaused(null),
    row(
      'Resume',
      `Download of ${N} paused. Resume`,
      'tonal',
      'play',
      'indeterminate',
      'Cancel',
      null,
    ),
  ],
  [
    'ready, needs permission',
    new StatusReadyToInstall(true),
    row(
      'Allow installs',
      `${N} is downloaded. Allow VediVarev to install apps`,
      'filled',
      'shield-lock-outline',
      'none',
      null,
      'Android needs your permission for VediVarev to install apps.',
    ),
  ],
  [
    'ready',
    new StatusReadyToInstall(false),
    row(
      'Install',
      `${N} is downloaded and verified. Install`,
      'filled',
      'cellphone-arrow-down',
      'none',
      null,
      null,
    ),
  ],
  [
    'installing, awaiting',
    new StatusInstalling(true),
    row(
      'Confirm install',
      `Waiting for you to confirm installing ${N}`,
      'filled',
      'timer-sand',
      'none',
      null,
      'Android asks you to confirm each install.',
    ),
  ],
  [
    'installing',
    new StatusInstalling(false),
    row('Installing…', `Installing ${N}`, 'disabled', 'timer-sand', 'indeterminate', null, null),
  ],
  [
    'open',
    new StatusOpen(),
    row('Open', `Open ${N}`, 'outlined', 'open-in-new', 'none', null, null),
  ],
  [
    'open, blocked by abi',
    new StatusOpen('abi'),
    row(
      'Open',
      `Open ${N}`,
      'outlined',
      'open-in-new',
      'none',
      null,
      "A newer version exists but cannot be installed here: not built for this device's processor.",
    ),
  ],
  [
    'update',
    new StatusUpdate(),
    row('Update', `Update ${N}`, 'filled', 'update', 'none', null, null),
  ],
  [
    'incompatible by signer',
    new StatusIncompatible('signer'),
    row(
      "Why can't I update?",
      `${N}: Installed from another source`,
      'outlined',
      'cancel',
      'none',
      null,
      'Installed from another source',
    ),
  ],
  [
    'incompatible by sdk',
    new StatusIncompatible('sdk'),
    row(
      'Not compatible',
      `${N}: Needs a different Android version`,
      'disabled',
      'cancel',
      'none',
      null,
      'Needs a different Android version',
    ),
  ],
  [
    'incompatible by abi',
    new StatusIncompatible('abi'),
    row(
      'Not compatible',
      `${N}: Not built for this device's processor`,
      'disabled',
      'cancel',
      'none',
      null,
      "Not built for this device's processor",
    ),
  ],
  [
    'incompatible, unavailable',
    new StatusIncompatible('unavailable'),
    row(
      'Not compatible',
      `${N}: No version available`,
      'disabled',
      'cancel',
      'none',
      null,
      'No version available',
    ),
  ],
  [
    'retry after a network failure',
    new StatusRetry('network'),
    row(
      'Retry',
      `${N}: Connection lost. Retry`,
      'tonal',
      'refresh',
      'none',
      null,
      'Connection lost.',
    ),
  ],
])('%s', (_name, status, expected) => {
  // The spread makes a plain object of the result's own fields, and toEqual compares them all at
  // once, so a field with an unexpected value fails even if the row's title speaks of something
  // else.
  expect({ ...presentStatus(status, N) }).toEqual(expected);
});

// Three full stops look nearly the same on screen and in the table above, so the character is
// checked here by its code.
test('the two ellipses are the single character U+2026', () => {
  expect(presentStatus(null, N).label.endsWith('\u2026')).toBe(true);
  expect(presentStatus(new StatusInstalling(false), N).label.endsWith('\u2026')).toBe(true);
});

// Codes are matched exactly, and an unknown one gets the general sentence. 'Network' with a
// capital letter is unknown, although 'network' is not. 'toString' is there because a plain object
// used as a lookup table would find the inherited method of that name and return a function
// instead of a text. Some codes share a sentence on purpose of this table, such as 'storage' and
// 'insufficient_storage', so the text cannot be turned back into its code.
test.each([
  ['network', 'Connection lost.'],
  [
    'verification_failed',
    'The downloaded file did not match the published app, so it was deleted and nothing was installed.',
  ],
  ['insufficient_storage', 'Not enough storage.'],
  ['storage', 'Not enough storage.'],
  ['conflict', 'Android refused the install (signature or version conflict).'],
  ['cancelled', 'Install was cancelled.'],
  ['release_unavailable', 'This version was withdrawn.'],
  ['incompatible', 'Not compatible with this device.'],
  ['incompatible_device', 'Not compatible with this device.'],
  ['blocked', 'Install blocked by the device.'],
  ['email_not_verified', 'Verify your email address to download apps.'],
  ['install_failed', 'Something went wrong. Please try again.'],
  ['download_failed', 'Something went wrong. Please try again.'],
  ['Network', 'Something went wrong. Please try again.'],
  ['toString', 'Something went wrong. Please try again.'],
  ['', 'Something went wrong. Please try again.'],
])('errorText(%j) is %j', (code, text) => {
  expect(errorText(code)).toBe(text);
});
