// The browse tab over the real app and the store emulator's seed catalogue.

import { fireEvent } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MemoryFiles } from '../../../sim/memory-files';
import { catalogControllerProvider } from '@/state/catalog-state';
import { settingsProvider } from '@/state/settings-state';
import { browseColumns, gridRows } from '../screens/browse-screen';
import { kivoThemes, withOpacity } from '../theme';
import {
  launchApp,
  newPhone,
  renderApp,
  screen,
  setWindow,
  startEmulatorForFile,
  startStoreApp,
  waitFor,
  type RunningApp,
} from '../../../test/store-app';

const BREATHLINE_TEXT = 'Paced breathing with haptic cues for calm and focus.';
const emulator = startEmulatorForFile();
let running: RunningApp | null = null;
// `openBrowse` reuses a running app, so clearing the variable is what gives the next test a fresh
// one.
afterEach(async () => {
  await running?.stop();
  running = null;
});

const cardLabels = () =>
  screen.queryAllByLabelText(/ by /).map((node) => node.props.accessibilityLabel as string);
/**
 * Cuts from the first " by " to the end: "Breathline by Lumen Wellness" becomes "Breathline". An
 * app name that itself held " by " would be cut short.
 */
const names = () => cardLabels().map((label) => label.replace(/ by .*$/, ''));
const search = () => screen.getByPlaceholderText('Search apps');

/**
 * Chooses a menu item of the open menu. The kit draws an opening menu twice (first to measure
 * it), and a press on the item of the first drawing is lost: press the item shown now until the
 * menu closes on the choice.
 */
async function pressMenuItem(name: string) {
  // `waitFor` runs the callback again while its expectation fails, which repeats the press. An
  // absent item passes at once, so the menu must already be open when this is called, or nothing
  // is chosen.
  await waitFor(() => {
    const item = screen.queryByRole('menuitem', { name });
    if (item !== null) fireEvent.press(item);
    expect(screen.queryByRole('menuitem', { name })).not.toBeOnTheScreen();
  });
}

async function openBrowse(location = '/browse', withCards = true) {
  // A test that launched the app itself keeps it; otherwise a new phone is started here.
  running ??= await launchApp(emulator.current, newPhone());
  const view = renderApp(running.store, location);
  await screen.findByPlaceholderText('Search apps');
  // Pass `withCards` as false for a route that matches no app, since waiting for a card would then
  // time out.
  if (withCards) await waitFor(() => expect(cardLabels().length).toBeGreaterThan(0));
  return view;
}

// The cases sit on both sides of each limit: 700 still gives two columns and 701 gives three,
// while a text scale of 1.5 keeps the grid and anything above it forces one column, even at width
// 1000.
test.each([
  [400, 1, 2],
  [700, 1, 2],
  [701, 1, 3],
  [1000, 1.5, 3],
  [1000, 1.6, 1],
  [400, 1.51, 1],
])('at width %i and text scale %f the grid has %i columns', (width, scale, columns) => {
  expect(browseColumns(width, scale)).toBe(columns);
});

test('five apps on three columns: a full row and a row of two', () => {
  expect(gridRows([1, 2, 3, 4, 5], 3)).toEqual([
    [1, 2, 3],
    [4, 5],
  ]);
  // An empty list gives no rows at all, not one empty row.
  expect(gridRows([], 3)).toEqual([]);
});

test('rows of the same apps as before are the rows drawn before; the others are new', () => {
  // These are the rows [1, 2], [3, 4] and [5], which the calls below receive as the previous rows.
  const before = gridRows([1, 2, 3, 4, 5], 2);
  // 3 is gone: the first row stays, the rows after it shift.
  const after = gridRows([1, 2, 4, 5], 2, before);
  expect(after).toEqual([
    [1, 2],
    [4, 5],
  ]);
  // `toBe` compares identity: an unchanged row must be the very same array, because equal contents
  // in a new array would look like a change to whatever compares rows by reference.
  expect(after[0]).toBe(before[0]);
  expect(after[1]).not.toBe(before[1]);
  // A last row that grew is a new row; one that starts alike but is shorter too.
  const longer = gridRows([1, 2, 3, 4, 5, 6], 2, before);
  expect(longer[2]).not.toBe(before[2]);
  // Previous row [1, 2] starts with the same app, but reusing it would bring back app 2, so the
  // lengths must match as well.
  expect(gridRows([1], 2, before)[0]).toEqual([1]);
});

test('every keystroke re-filters; "Clear search" empties the field', async () => {
  await openBrowse();
  fireEvent.changeText(search(), 'L');
  await waitFor(() => expect(names()).toContain('Pulse Diary'));
  // None of these four names contains "lumen"; they are found by their publisher, Lumen Wellness,
  // and regardless of case.
  fireEvent.changeText(search(), 'LUMEN');
  await waitFor(() =>
    expect(names()).toEqual(['Breathline', 'Moodlog', 'Stillwater', 'Trail Steps']),
  );
  fireEvent.press(screen.getByLabelText('Clear search'));
  // The field must be empty right after the press, with no wait, while the list may take a moment
  // to catch up.
  expect(search().props.value).toBe('');
  await waitFor(() => expect(names()[0]).toBe('Breathline'));
  expect(screen.queryByLabelText('Clear search')).toBeNull();
});

test('the search field is filled, rounded, and shows its focus by a primary border', async () => {
  await openBrowse();
  const { colors } = kivoThemes().light;
  // The styled box is two levels above the text input, so this path depends on the field's
  // nesting. It is a function because the style has to be read again after focus and blur.
  const box = () => StyleSheet.flatten(search().parent!.parent!.props.style);
  expect(box()).toMatchObject({
    borderRadius: 14,
    backgroundColor: withOpacity(colors.surfaceContainerHighest, 0.5),
    borderColor: 'transparent',
  });
  fireEvent(search(), 'focus');
  expect(box()).toMatchObject({ borderColor: colors.primary, borderWidth: 2 });
  fireEvent(search(), 'blur');
  expect(box().borderColor).toBe('transparent');
});

test('a keystroke draws again only the cards it changes: the ones it keeps stay as drawn', async () => {
  await openBrowse();
  // The card as last drawn: a card drawn again gets new props.
  const drawn = (label: string) => screen.getByLabelText(label).props;
  // Narrow to the four apps first. The longer searches that follow match the same four, so any
  // card drawn again later is due to the keystroke and not to a changed result.
  fireEvent.changeText(search(), 'LUMEN');
  await waitFor(() =>
    expect(names()).toEqual(['Breathline', 'Moodlog', 'Stillwater', 'Trail Steps']),
  );
  const before = ['Breathline', 'Trail Steps'].map((name) => drawn(`${name} by Lumen Wellness`));
  fireEvent.changeText(search(), 'LUMEN WELL');
  // The list stays the same, so it can't show that the keystroke was handled; the field's value is
  // the signal to wait for.
  await waitFor(() => expect(search().props.value).toBe('LUMEN WELL'));
  expect(names()).toEqual(['Breathline', 'Moodlog', 'Stillwater', 'Trail Steps']);
  const after = ['Breathline', 'Trail Steps'].map((name) => drawn(`${name} by Lumen Wellness`));
  // React makes a new props object when a component renders its element again, so the same object
  // means that the card was not drawn again.
  expect(after[0]).toBe(before[0]);
  expect(after[1]).toBe(before[1]);
  // Nor are the rows that hold them: the grid's row is the nearest box laid out as a row.
  const rowOf = (label: string) => {
    // Climbs from the card to the nearest host element, whose `type` is a string, that has the
    // grid row's style. Component elements are passed over, and the result is undefined when no
    // such row is found.
    let node = screen.getByLabelText(label).parent;
    while (node !== null && (typeof node.type !== 'string' || !isRow(node.props.style)))
      node = node.parent;
    return node?.props;
  };
  // Styles may be nested arrays, so the check recurses. The gap of 12 tells the grid's row from
  // other boxes laid out as rows; changing that spacing in the screen means changing it here.
  const isRow = (style: unknown): boolean =>
    Array.isArray(style)
      ? style.some(isRow)
      : (style as { flexDirection?: string } | null)?.flexDirection === 'row' &&
        (style as { gap?: number }).gap === 12;
  const rowsBefore = rowOf('Moodlog by Lumen Wellness');
  // Without this, a row that was never found would be undefined both times and the identity check
  // at the end would pass for nothing.
  expect(rowsBefore).toBeDefined();
  fireEvent.changeText(search(), 'LUMEN WELLN');
  await waitFor(() => expect(search().props.value).toBe('LUMEN WELLN'));
  expect(names()).toEqual(['Breathline', 'Moodlog', 'Stillwater', 'Trail Steps']);
  expect(rowOf('Moodlog by Lumen Wellness')).toBe(rowsBefore);
});

test('no match: the chips stay above "No matching apps"', async () => {
  await openBrowse();
  fireEvent.changeText(search(), 'no such app');
  expect(await screen.findByText('No matching apps')).toBeTruthy();
  expect(screen.getByText('Try a different search or category.')).toBeTruthy();
  expect(screen.getByRole('radio', { name: 'All' })).toBeTruthy();
});

test('the sort menu marks the current order and orders the list by the choice', async () => {
  await openBrowse();
  expect(names()[0]).toBe('Breathline');
  fireEvent.press(screen.getByLabelText('Sort'));
  const item = (name: string) => screen.getByRole('menuitem', { name });
  // The first lookup waits for the menu to open; the lookups after it can then read the other
  // items directly.
  expect(
    (await screen.findByRole('menuitem', { name: 'Name' })).props.accessibilityState,
  ).toMatchObject({
    checked: true,
  });
  expect(item('Recently updated').props.accessibilityState).toMatchObject({ checked: false });
  expect(item('Featured').props.accessibilityState).toMatchObject({ checked: false });
  await pressMenuItem('Recently updated');
  await waitFor(() => expect(names()[0]).toBe('Trail Steps'));
});

// Sort values are matched by exact case: "Recent" and an empty value both fall back to the order
// by name, which puts Breathline first.
test.each([
  ['/browse?sort=recent', 'Trail Steps'],
  ['/browse?sort=featured', 'Pulse Diary'],
  ['/browse?sort=Recent', 'Breathline'],
  ['/browse?sort=', 'Breathline'],
])('%s starts in the order that puts %s first', async (location, first) => {
  await openBrowse(location);
  expect(names()[0]).toBe(first);
});

test('a category chip filters; tapping it again clears it; an unknown slug selects no chip', async () => {
  // No cards are expected, because an unknown slug still filters and leaves the list empty.
  await openBrowse('/browse?category=no-such-slug', false);
  expect(await screen.findByText('No matching apps')).toBeTruthy();
  // "All" is unchecked too, since a category is set even though no chip stands for it. Pressing
  // "All" is therefore a real change that brings the apps back.
  expect(screen.getByRole('radio', { name: 'All' }).props.accessibilityState).toMatchObject({
    checked: false,
  });
  fireEvent.press(screen.getByRole('radio', { name: 'All' }));
  await waitFor(() => expect(names().length).toBeGreaterThan(0));

  fireEvent.press(screen.getByRole('radio', { name: 'Sleep' }));
  await waitFor(() => expect(names()).toEqual(['Nightfall Sleep Journal']));
  // Sleep matches a single app, so more than one name proves that the second tap lifted the
  // filter.
  fireEvent.press(screen.getByRole('radio', { name: 'Sleep' }));
  await waitFor(() => expect(names().length).toBeGreaterThan(1));
});

test('a new route while the page stays: the category follows it, an absent sort keeps the order', async () => {
  running = await launchApp(emulator.current, newPhone());
  const view = renderApp(running.store, '/home');
  await screen.findByText('Recently added');
  fireEvent.press(screen.getByText('Sleep'));
  await waitFor(() => expect(names()).toEqual(['Nightfall Sleep Journal']));
  fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
  fireEvent.press(await screen.findByText('See all'));
  await waitFor(() => expect(view.getPathnameWithParams()).toBe('/browse?sort=recent'));
  // The category went with the route that had it; the order is the new route's.
  await waitFor(() => expect(names()[0]).toBe('Trail Steps'));
  // The Fitness route carries no sort, so the order left by "See all" has to survive it. By name
  // Stride Coach would come before Trail Steps; newest first reverses them, which is what the last
  // check relies on.
  fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
  fireEvent.press(screen.getByText('Fitness'));
  await waitFor(() => expect(view.getPathnameWithParams()).toBe('/browse?category=fitness'));
  await waitFor(() =>
    expect(screen.getByRole('radio', { name: 'Fitness' }).props.accessibilityState).toMatchObject({
      checked: true,
    }),
  );
  // Still newest first.
  await waitFor(() => expect(names()).toEqual(['Trail Steps', 'Stride Coach']));
});

test('every visit of Home’s "Sleep" shows Sleep, after "All" was chosen on Browse', async () => {
  running = await launchApp(emulator.current, newPhone());
  const view = renderApp(running.store, '/home');
  await screen.findByText('Recently added');
  fireEvent.press(screen.getByText('Sleep'));
  await waitFor(() => expect(names()).toEqual(['Nightfall Sleep Journal']));
  // Choosing "All" must also take the category out of the route. If it stayed, the next press of
  // Sleep on Home would ask for the route already shown, with nothing new for the page to follow.
  fireEvent.press(screen.getByRole('radio', { name: 'All' }));
  // The choice is the route's too.
  await waitFor(() => expect(view.getPathnameWithParams()).toBe('/browse'));
  await waitFor(() => expect(names().length).toBeGreaterThan(1));
  fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
  fireEvent.press(await screen.findByText('Sleep'));
  await waitFor(() => expect(names()).toEqual(['Nightfall Sleep Journal']));
});

test('"See all" orders newest first again after the order was changed to Name', async () => {
  running = await launchApp(emulator.current, newPhone());
  const view = renderApp(running.store, '/home');
  fireEvent.press(await screen.findByText('See all'));
  await waitFor(() => expect(names()[0]).toBe('Trail Steps'));
  fireEvent.press(screen.getByLabelText('Sort'));
  await pressMenuItem('Name');
  await waitFor(() => expect(names()[0]).toBe('Breathline'));
  // The menu's choice is written into the route, so "See all" with `sort=recent` is again a
  // different route and can restore newest first.
  expect(view.getPathnameWithParams()).toBe('/browse?sort=name');
  fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
  fireEvent.press(await screen.findByText('See all'));
  await waitFor(() => expect(names()[0]).toBe('Trail Steps'));
});

test('a visit asked for on Home is a new search; the tab bar keeps the search typed', async () => {
  running = await launchApp(emulator.current, newPhone());
  renderApp(running.store, '/browse');
  await screen.findByPlaceholderText('Search apps');
  fireEvent.changeText(search(), 'Moodlog');
  await waitFor(() => expect(names()).toEqual(['Moodlog']));
  // Going away and back by the tab bar asks for no new route, so the typed text and its result are
  // kept.
  fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
  fireEvent.press(screen.getByRole('tab', { name: 'Browse' }));
  await waitFor(() => expect(names()).toEqual(['Moodlog']));
  expect(search().props.value).toBe('Moodlog');

  fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
  // This press comes from Home's content and asks for a category. A leftover "Moodlog" would
  // combine with Sleep and hide the sleep app, so the text has to be cleared.
  fireEvent.press(await screen.findByText('Sleep'));
  await waitFor(() => expect(names()).toEqual(['Nightfall Sleep Journal']));
  expect(search().props.value).toBe('');
});

test('the view switch saves the grid choice; text scale 1.6 shows a list even as a grid', async () => {
  await openBrowse();
  // Reads the store afresh at each call, since a value taken once would not show the later switch.
  const settings = () => running!.store.get(settingsProvider);
  expect(settings().gridView).toBe(true);
  // Grid form has no short description; list form has.
  expect(screen.queryByText(BREATHLINE_TEXT)).toBeNull();
  fireEvent.press(screen.getByLabelText('Show as list'));
  await waitFor(() => expect(settings().gridView).toBe(false));
  // Loads the settings through the service as well, to show that the choice was saved and not only
  // held in the store.
  expect((await running!.services.settings.load()).gridView).toBe(false);
  expect(screen.getByLabelText('Show as grid')).toBeTruthy();
  expect(await screen.findByText(BREATHLINE_TEXT)).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Show as grid'));
  await waitFor(() => expect(settings().gridView).toBe(true));
  await waitFor(() => expect(screen.queryByText(BREATHLINE_TEXT)).not.toBeOnTheScreen());
  // At width 400 the normal text scale gives two columns, so it is the scale of 1.6, above the
  // limit of 1.5, that forces one. The saved grid choice is not touched.
  setWindow(400, 1.6);
  // One column: the cards take their list form, and the switch still offers the list.
  expect(await screen.findByText(BREATHLINE_TEXT)).toBeTruthy();
  expect(screen.getByLabelText('Show as list')).toBeTruthy();
});

/** The phone's private files, where nothing can be written under catalog/ while `full` is set. */
class FullCatalogDisk extends MemoryFiles {
  full = true;
  /**
   * Only paths containing "/catalog/" fail; other writes go through, so the rest of the app can
   * start and store its data as usual.
   */
  override async writeTextAtomic(path: string, text: string): Promise<void> {
    if (this.full && path.includes('/catalog/')) throw new Error('ENOSPC: no space left on device');
    return super.writeTextAtomic(path, text);
  }
}

test('a catalogue that cannot be stored is shown all the same and stored by the next refresh', async () => {
  const files = new FullCatalogDisk();
  const app = await startStoreApp(emulator.current, { files });
  // The failed write is logged and does not reject the start, so the app goes on with the
  // catalogue it fetched.
  expect(app.logged).toContainEqual(
    expect.stringMatching(/^snapshot cache write failed: .*ENOSPC/),
  );
  renderApp(app.store, '/browse');
  await waitFor(() => expect(names()).toContain('Breathline'));
  expect(screen.queryByText('No apps yet')).toBeNull();
  // Nothing is in the cache although the cards are on screen, so what is shown comes from memory.
  expect(await app.services.catalog.cached()).toBeNull();

  files.full = false;
  // With space available again, a forced refresh must write the snapshot that the first attempt
  // could not store, while the cards remain on screen.
  await app.store.get(catalogControllerProvider).refresh({ force: true });
  expect((await app.services.catalog.cached())?.snapshot.apps.length).toBeGreaterThan(0);
  expect(names()).toContain('Breathline');
});
