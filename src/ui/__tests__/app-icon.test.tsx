/*
 * Checks how an app's icon falls back to a letter: first the pure `initialOf`, then `AppIcon`
 * drawn with no image or with one that fails. The last group repeats part of the letter table with
 * `Intl.Segmenter` taken away, so both ways of splitting a name must agree.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppIcon, initialOf } from '../components/app-icon';
import { KivoTheme } from '../theme';

// A letter is a whole grapheme, so it can span several code units: CR LF counts as one, and "e"
// keeps its combining accent. Upper-casing can also lengthen it, as "ß" becomes "SS".
test.each([
  ['', '?'],
  ['moodlog', 'M'],
  ['m', 'M'],
  ['\r\nx', '\r\n'],
  ['a\u0301b', 'A\u0301'],
  ['éclair', 'É'],
  ['e\u0301clair', 'E\u0301'],
  ['👩‍⚕️ Care', '👩‍⚕️'],
  ['ßtep', 'SS'],
])('the letter of %j is %j', (name, letter) => {
  expect(initialOf(name)).toBe(letter);
});

function draw(iconUrl: string | null, name: string) {
  render(
    <PaperProvider theme={KivoTheme.dark()}>
      <AppIcon iconUrl={iconUrl} name={name} size={56} />
    </PaperProvider>,
  );
}

test('no address: the letter tile, "?" for an empty name', () => {
  draw(null, '');
  expect(screen.getByText('?', { includeHiddenElements: true })).toBeTruthy();
});

test('an image that fails gives way to the letter tile; the icon stays out of the reader tree', () => {
  draw('http://127.0.0.1:9/icon.png', 'Moodlog');
  expect(screen.queryByText('M', { includeHiddenElements: true })).toBeNull();
  // expo-image's view, found below the hidden icon box.
  const image = screen.UNSAFE_root.findAll((node) => typeof node.props.onError === 'function')[0];
  fireEvent(image, 'error', { error: 'unreachable' });
  expect(screen.getByText('M', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.queryByText('M')).toBeNull();
});

describe('without grapheme segmentation in the engine', () => {
  const Segmenter = Intl.Segmenter;
  beforeAll(() => {
    // The component module is already imported here, so the swap reaches only code that reads
    // `Intl.Segmenter` when called.
    (Intl as { Segmenter?: unknown }).Segmenter = undefined;
  });
  afterAll(() => {
    (Intl as { Segmenter?: unknown }).Segmenter = Segmenter;
  });
  test.each([
    ['', '?'],
    ['moodlog', 'M'],
    ['e\u0301clair', 'E\u0301'],
    ['👩‍⚕️ Care', '👩‍⚕️'],
    ['👍🏽 ok', '👍🏽'],
  ])('the letter of %j is still %j', (name, letter) => {
    expect(initialOf(name)).toBe(letter);
  });
});
