// The status button as a screen reader and a finger find it.

import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  StatusDownloading,
  StatusIncompatible,
  StatusInstall,
  StatusInstalling,
  StatusPaused,
  StatusQueued,
  type AppStatus,
} from '@/status/app-status';
import { AppStatusButton } from '../components/status-button';
import { KivoTheme } from '../theme';

/**
 * Draws the button alone with two spies as its handlers. The fixed metrics let SafeAreaProvider
 * draw its children at once, with no native measurement to wait for. `cancelled` is returned even
 * when `options.cancel` is not set, but the button then gets null in its place.
 */
function draw(status: AppStatus | null, options: { cancel?: boolean; explain?: boolean } = {}) {
  const pressed = jest.fn();
  const cancelled = jest.fn();
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={KivoTheme.light()}>
        <AppStatusButton
          status={status}
          appName="Moodlog"
          onPressed={pressed}
          onCancel={options.cancel ? cancelled : null}
          showExplanation={options.explain ?? false}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { pressed, cancelled };
}

// The last column says whether the button can be pressed. Of the two incompatible rows the signer
// one is enabled, as it has help to lead to, and the sdk one is not. Awaiting confirmation is
// enabled too, while committing is not.
test.each<[string, AppStatus | null, string, boolean]>([
  ['a status not known yet', null, 'Checking status of Moodlog', false],
  ['install', new StatusInstall(false), 'Install Moodlog', true],
  [
    'signer incompatibility',
    new StatusIncompatible('signer'),
    'Moodlog: Installed from another source',
    true,
  ],
  [
    'another incompatibility',
    new StatusIncompatible('sdk'),
    'Moodlog: Needs a different Android version',
    false,
  ],
  [
    'awaiting confirmation',
    new StatusInstalling(true),
    'Waiting for you to confirm installing Moodlog',
    true,
  ],
  ['committing', new StatusInstalling(false), 'Installing Moodlog', false],
])('%s: one button with its sentence as label', (_name, status, label, enabled) => {
  const { pressed } = draw(status);
  const button = screen.getByRole('button', { name: label });
  expect(button.props.accessibilityState).toMatchObject({ disabled: !enabled });
  fireEvent.press(button);
  // A press on a disabled button must not reach the handler, so the expected count is 0 and not
  // merely a greyed look.
  expect(pressed).toHaveBeenCalledTimes(enabled ? 1 : 0);
  // The inner label is not read on its own.
  expect(screen.queryAllByRole('button')).toHaveLength(1);
});

// The cancel button needs two things: a status that has a cancel label, and a handler. The last
// two rows each leave out one of them, and no button may appear.
test.each<[string, AppStatus, boolean, boolean]>([
  ['queued with a cancel action', new StatusQueued(), true, true],
  ['downloading with a cancel action', new StatusDownloading(0.3), true, true],
  ['paused with a cancel action', new StatusPaused(0.3), true, true],
  ['downloading without a cancel action', new StatusDownloading(0.3), false, false],
  [
    'install, which has no cancel label, given a cancel action',
    new StatusInstall(false),
    true,
    false,
  ],
])('%s', (_name, status, cancel, shown) => {
  const { cancelled } = draw(status, { cancel });
  const button = screen.queryByRole('button', { name: 'Cancel Moodlog' });
  expect(button !== null).toBe(shown);
  if (button) {
    fireEvent.press(button);
    expect(cancelled).toHaveBeenCalledTimes(1);
  }
});

// The fraction is turned into a whole percentage and capped: 0.424 gives 42, and 1.2 would give
// 120 but is held at 100. Undefined stands for a bar that is drawn without a known value.
test.each<[string, AppStatus, number | undefined]>([
  ['at 42%', new StatusDownloading(0.424), 42],
  ['past the end', new StatusDownloading(1.2), 100],
  ['without progress', new StatusDownloading(null), undefined],
  ['committing', new StatusInstalling(false), undefined],
])('the progress bar %s', (_name, status, percent) => {
  draw(status);
  const bar = screen.getByRole('progressbar');
  if (percent === undefined) {
    // An empty value keeps a screen reader from announcing a percentage that is not known, such as
    // 0%.
    expect(bar.props.accessibilityValue).toEqual({});
  } else {
    expect(bar.props.accessibilityValue).toMatchObject({ now: percent });
    expect(bar.props['aria-valuetext']).toBe(`${percent}%`);
  }
});

test('no progress bar where the status has none', () => {
  draw(new StatusInstall(false));
  expect(screen.queryByRole('progressbar')).toBeNull();
});

// The status has an explanation in both rows, so only showExplanation decides whether the line is
// drawn.
test.each([
  [true, true],
  [false, false],
])('the explanation line with showExplanation %s: shown %s', (explain, shown) => {
  draw(new StatusInstalling(true), { explain });
  expect(screen.queryByText('Android asks you to confirm each install.') !== null).toBe(shown);
});
