// The one status button every app card, the app page and the downloads list show: the main
// button, a cancel icon button beside it while a download can be cancelled, the progress bar
// and the explanation line.

import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Icon, ProgressBar } from 'react-native-paper';

import type { AppStatus } from '@/status/app-status';
import { presentStatus, type StatusEmphasis } from '../status-presentation';
import { themedStyles, useKivoTheme, withOpacity, type KivoThemeValue } from '../theme';
import { IconButton, ThemedText as Text, Tooltip, Touchable } from './kit';

/**
 * Turns an app's status into a button with its optional extras. The status goes through
 * presentStatus once, and the result decides the wording, icon, emphasis, progress and
 * explanation, so this code holds no rules about single statuses. The emphasis then picks a box
 * and a label style from a table built for the theme. The component keeps no state: taps go
 * straight to the caller's handlers, and a change shows when new props arrive.
 */
export interface AppStatusButtonProps {
  status: AppStatus | null;
  appName: string;
  onPressed: () => void;
  onCancel?: (() => void) | null;
  fullWidth?: boolean;
  showExplanation?: boolean;
  /** The style of the button's column: where it sits in what holds it. */
  style?: StyleProp<ViewStyle>;
}

/**
 * There is no default case, so a new emphasis needs a case here as well as an entry in EMPHASES.
 */
function buttonColors(theme: KivoThemeValue, emphasis: StatusEmphasis) {
  const c = theme.colors;
  switch (emphasis) {
    case 'filled':
      return { background: c.primary, text: c.onPrimary, border: 'transparent' };
    case 'tonal':
      return {
        background: c.secondaryContainer,
        text: c.onSecondaryContainer,
        border: 'transparent',
      };
    case 'outlined':
      return { background: 'transparent', text: c.primary, border: c.outline };
    case 'disabled':
      return {
        background: 'transparent',
        text: withOpacity(c.onSurface, 0.38),
        border: withOpacity(c.onSurface, 0.12),
      };
  }
}

/**
 * The style table is built by looping over this list, so an emphasis left out of it would have no
 * styles.
 */
const EMPHASES: readonly StatusEmphasis[] = ['filled', 'tonal', 'outlined', 'disabled'];

/** For each emphasis, the button's box and its label, in the theme's colours. */
const emphasisStyles = themedStyles((theme) => {
  // Keys are put together at run time, such as "filledBox" and "filledLabel", so the table is
  // loosely typed while it is filled.
  const styles: Record<string, ViewStyle | TextStyle> = {};
  for (const emphasis of EMPHASES) {
    const colors = buttonColors(theme, emphasis);
    // Filled and tonal boxes have no border at all; the other two get one of width 1 in the colour
    // chosen above.
    styles[`${emphasis}Box`] = {
      backgroundColor: colors.background,
      borderColor: colors.border,
      borderWidth: emphasis === 'outlined' || emphasis === 'disabled' ? 1 : 0,
    };
    styles[`${emphasis}Label`] = {
      color: colors.text,
      ...(emphasis === 'filled' ? { fontWeight: '600' } : null),
    };
  }
  // The cast gives each key its exact type back, but it is not checked: the compiler will not
  // notice an emphasis missing from the loop.
  return styles as Record<`${StatusEmphasis}Box`, ViewStyle> &
    Record<`${StatusEmphasis}Label`, TextStyle>;
});

export function AppStatusButton({
  status,
  appName,
  onPressed,
  onCancel = null,
  fullWidth = false,
  showExplanation = false,
  style,
}: AppStatusButtonProps) {
  const theme = useKivoTheme();
  const p = presentStatus(status, appName);
  // Disabled is purely a matter of emphasis. This one flag removes the press handler and also sets
  // the state told to assistive technology, so the look and the behaviour cannot differ.
  const enabled = p.emphasis !== 'disabled';
  const emphasis = emphasisStyles(theme);
  const label = emphasis[`${p.emphasis}Label`];
  // Cancelling needs both a label from the status and a handler from the caller; with either one
  // missing, the main button stands alone.
  const withCancel = p.secondaryLabel !== null && onCancel !== null;

  // Built once and placed in one of two spots below. Beside a cancel button it grows to fill the
  // row, whatever fullWidth says; alone, it stretches only when fullWidth is set. The inner
  // content is hidden from accessibility because the button already carries the full spoken label.
  const main = (
    <Touchable
      onPress={enabled ? onPressed : undefined}
      disabled={!enabled}
      accessible
      role="button"
      accessibilityRole="button"
      accessibilityLabel={p.semanticsLabel}
      accessibilityState={{ disabled: !enabled }}
      aria-disabled={!enabled}
      style={[
        styles.main,
        emphasis[`${p.emphasis}Box`],
        withCancel ? styles.grow : fullWidth ? styles.full : null,
      ]}
    >
      <View style={styles.content} importantForAccessibility="no-hide-descendants">
        {p.icon !== null ? <Icon source={p.icon} size={20} color={label.color as string} /> : null}
        <Text variant="labelLarge" style={[styles.label, label]}>
          {p.label}
        </Text>
      </View>
    </Touchable>
  );

  // A null progress shows a bar without an amount and gives no spoken value. Otherwise the
  // fraction is held between 0 and 1 for both the bar and the text: 0.456 reads as 46%, and 1.2 as
  // 100%.
  return (
    <View style={[styles.column, style]}>
      {withCancel ? (
        <View style={styles.row}>
          {main}
          <Tooltip title={p.secondaryLabel ?? ''}>
            <IconButton
              icon="close"
              mode="outlined"
              size={20}
              style={styles.cancel}
              onPress={onCancel ?? undefined}
              accessibilityLabel={`${p.secondaryLabel} ${appName}`}
            />
          </Tooltip>
        </View>
      ) : (
        main
      )}
      {p.showProgress ? (
        <ProgressBar
          indeterminate={p.progress === null}
          progress={Math.min(1, Math.max(0, p.progress ?? 0))}
          style={styles.progress}
          accessibilityLabel={p.semanticsLabel}
          aria-valuetext={
            p.progress === null
              ? undefined
              : `${Math.round(Math.min(1, Math.max(0, p.progress)) * 100)}%`
          }
        />
      ) : null}
      {showExplanation && p.explanation !== null ? (
        <Text
          variant="bodySmall"
          style={[styles.explanation, { color: theme.colors.onSurfaceVariant }]}
        >
          {p.explanation}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The cancel button is 48 square to match the main button's minimum height. The label may shrink,
 * so long text wraps beside the icon instead of overflowing.
 */
const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center' },
  main: {
    minHeight: 48,
    minWidth: 64,
    borderRadius: 24,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  grow: { flex: 1 },
  full: { alignSelf: 'stretch' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  label: { textAlign: 'center', flexShrink: 1 },
  cancel: { marginLeft: 8, marginRight: 0, marginVertical: 0, width: 48, height: 48 },
  progress: { marginTop: 8, height: 6, borderRadius: 4 },
  explanation: { marginTop: 8 },
});
