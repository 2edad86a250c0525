// The theme's component rules as they reach the drawn screens: sizes of the touch targets, the
// cards' corners and outlines, the chips' outlines, the text fields' fill and borders and the
// empty state's colours, read off the real screens over the real app.

import { fireEvent } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { installedControllerProvider } from '@/state/installed-state';
import { kivoThemes, withOpacity } from '../theme';
import {
  launchApp,
  newPhone,
  renderApp,
  screen,
  startEmulatorForFile,
  waitFor,
  type RunningApp,
} from '../../../test/store-app';

const emulator = startEmulatorForFile();
let running: RunningApp | null = null;
// Stopping is optional because a test can fail before its launch has finished. Clearing the
// variable keeps the next teardown from stopping the same app a second time when a later launch
// throws.
afterEach(async () => {
  await running?.stop();
  running = null;
});

const theme = kivoThemes().light;
type Style = Record<string, unknown>;
/**
 * Merges nested style arrays into one object, where later entries win. A node without a style
 * gives an empty object, so callers can read a key from any node without a check.
 */
const flat = (node: ReactTestInstance): Style =>
  (StyleSheet.flatten(node.props.style) as Style | undefined) ?? {};

/** The styles of a node, of the containers it sits in and of the content it wraps. */
function boxStyles(node: ReactTestInstance): Style[] {
  // A control's size may be set on the pressed node, on a wrapper or on its content, so styles are
  // gathered both ways. The result is unmerged, one entry per node, which lets the caller compare
  // values that merging would overwrite.
  const styles: Style[] = [];
  let up: ReactTestInstance | null = node;
  // The node itself is the first of the eight, so at most seven ancestors are read. The walk ends
  // early at the root, where the parent is null.
  for (let i = 0; up !== null && i < 8; i++, up = up.parent) styles.push(flat(up));
  let down: ReactTestInstance | undefined = node;
  for (let i = 0; down !== undefined && i < 4; i++) {
    // Text children are plain strings without props and are skipped. Only the first element child
    // is followed at each level, and a node with none ends the descent.
    down = down.children.find((c): c is ReactTestInstance => typeof c !== 'string');
    if (down) styles.push(flat(down));
  }
  return styles;
}

/** The least height the control's box is given (its own, its container's or its content's). */
function leastHeight(node: ReactTestInstance): number {
  // The largest of the numbers found wins: content 40 high in a box with a minHeight of 48 gives
  // 48. Percentages and other non-numbers are dropped, and the leading 0 keeps an empty list from
  // giving -Infinity.
  return Math.max(
    0,
    ...boxStyles(node).flatMap((s) =>
      [s.height, s.minHeight].filter((v): v is number => typeof v === 'number'),
    ),
  );
}

/** The nearest style at or above the node that sets `key`. */
function styleWith(node: ReactTestInstance, key: string): Style {
  // The search begins at the node itself and returns the whole style of the node where it stops,
  // so several expectations can be checked against one box. A value of 0 counts as set; only
  // undefined is passed over.
  for (let up: ReactTestInstance | null = node; up !== null; up = up.parent) {
    if (flat(up)[key] !== undefined) return flat(up);
  }
  throw new Error(`nothing above sets ${key}`);
}

/** The first style inside the node that sets `key`. */
function styleInside(node: ReactTestInstance, key: string): Style {
  // The search includes the node itself and visits parents before their children, so the outermost
  // node that sets the key is the one returned.
  const found = node.findAll((n) => flat(n)[key] !== undefined)[0];
  if (found === undefined) throw new Error(`nothing inside sets ${key}`);
  return flat(found);
}

/**
 * Waits for the loaded page before returning, because the tests that call it go on to use getBy
 * queries, which look once and do not wait.
 */
async function home() {
  running = await launchApp(emulator.current, newPhone());
  renderApp(running.store, '/home');
  await screen.findByText('Recently added');
}

// The heights the browser lays out are measured in e2e/controls.test.mts; here, the sizes the
// drawn controls are given.
test.each([
  ['a category chip', () => screen.getByRole('button', { name: 'Sleep' })],
  ['the title-bar action "Settings"', () => screen.getByRole('button', { name: 'Settings' })],
])('on Home, %s is at least 48 units high', async (_what, control) => {
  // The table holds functions rather than nodes, since it is built when the file loads and nothing
  // is drawn until this call has finished.
  await home();
  expect(leastHeight(control())).toBeGreaterThanOrEqual(48);
});

test('a chip is outlined in outline-variant', async () => {
  await home();
  const chip = screen.getByRole('button', { name: 'Sleep' });
  expect(styleInside(chip, 'borderColor').borderColor).toBe(theme.colors.outlineVariant);
});

test('an app card is one control, beside its status button, in a card of radius 20', async () => {
  await home();
  const card = screen.getByRole('button', { name: 'Trail Steps by Lumen Wellness' });
  const status = screen.getByRole('button', { name: 'Install Trail Steps' });
  // Collects the labels of every ancestor of the status button up to the root. If the button were
  // nested in the card's own control, the card's label would be among them; ancestors without a
  // label add undefined, which does no harm.
  const labelsAbove: unknown[] = [];
  for (let up = status.parent; up !== null; up = up.parent) {
    labelsAbove.push(up.props.accessibilityLabel);
  }
  expect(labelsAbove).not.toContain('Trail Steps by Lumen Wellness');
  // Starts at the card control's parent, so a border on the control itself cannot answer for the
  // frame around it.
  const frame = styleWith(card.parent!, 'borderColor');
  expect(frame).toMatchObject({
    borderRadius: 20,
    borderColor: withOpacity(theme.colors.outlineVariant, 0.5),
    backgroundColor: theme.colors.surface,
  });
});

test('the install-permission sheet: "Not now" and "Open settings" at least 48 high', async () => {
  // The phone starts without the install permission, so pressing "Install" brings up the sheet
  // that asks for it.
  running = await launchApp(emulator.current, newPhone({ installPermission: false }));
  renderApp(running.store, '/home');
  fireEvent.press(await screen.findByRole('button', { name: 'Install Trail Steps' }));
  for (const name of ['Not now', 'Open settings']) {
    expect(leastHeight(await screen.findByRole('button', { name }))).toBeGreaterThanOrEqual(48);
  }
});

test('the updates count card: radius 20, surface colour, half-opacity outline-variant border; "Update all" at least 48 high', async () => {
  running = await launchApp(emulator.current, newPhone());
  // The release is read from the loaded catalogue, so the package added below has its name and
  // signers and a version code exactly one lower. That makes it one update, as the heading
  // expects.
  const release = running.services.lastSnapshot!.apps.find(
    (a) => a.id === 'app-pulse-diary',
  )!.latestRelease!;
  running.phone.addPackage({
    packageName: release.packageName,
    versionCode: release.versionCode - 1,
    versionName: 'old',
    signers: release.signingCertSha256,
    installerPackage: 'org.sunfield.vedivarev',
  });
  // The package was added after launch, so the installed state is read again before the page that
  // counts updates is drawn.
  await running.store.get(installedControllerProvider).refresh();
  renderApp(running.store, '/updates');
  const heading = await screen.findByText('1 update available');
  expect(styleWith(heading, 'borderRadius')).toMatchObject({
    borderRadius: 20,
    backgroundColor: theme.colors.surface,
    borderColor: withOpacity(theme.colors.outlineVariant, 0.5),
  });
  expect(leastHeight(screen.getByRole('button', { name: 'Update all' }))).toBeGreaterThanOrEqual(
    48,
  );
});

test('Browse: the empty state message is centred in the secondary colour (its legible tone); choice chips say which is checked', async () => {
  running = await launchApp(emulator.current, newPhone());
  renderApp(running.store, '/browse?category=sleep');
  const sleep = await screen.findByRole('radio', { name: 'Sleep' });
  expect(sleep).toBeChecked();
  expect(screen.getByRole('radio', { name: 'All' })).not.toBeChecked();
  fireEvent.changeText(screen.getByPlaceholderText('Search apps'), 'no such app');
  const message = await screen.findByText('Try a different search or category.');
  // Reads the text's own style and not an ancestor's: colour and alignment have to be set on the
  // message itself.
  expect(flat(message)).toMatchObject({ color: theme.colors.secondaryText, textAlign: 'center' });
});

test('a dialog field: filled at half opacity, radius 14, no border at rest, 2 units of primary when focused', async () => {
  running = await launchApp(emulator.current, newPhone());
  renderApp(running.store, '/account');
  fireEvent.press(await screen.findByRole('button', { name: 'Edit name' }));
  const field = await screen.findByLabelText('Your name');
  // A function, because focusing changes the style: each call walks up from the field again, and a
  // style kept from before the focus would still show no border.
  const fill = () => styleWith(field, 'backgroundColor');
  expect(fill()).toMatchObject({
    backgroundColor: withOpacity(theme.colors.surfaceContainerHighest, 0.5),
    borderRadius: 14,
    borderWidth: 0,
  });
  fireEvent(field, 'focus');
  await waitFor(() =>
    expect(fill()).toMatchObject({ borderWidth: 2, borderColor: theme.colors.primary }),
  );
});
