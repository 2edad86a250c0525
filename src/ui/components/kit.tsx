// The UI kit's controls with the app's component rules applied once: every screen draws its
// buttons, icon buttons, chips, cards, text fields and list rows from here (the text field from
// ./text-field, which only the prompts that ask for text load), so none can fall back to the
// kit's defaults (40-unit buttons, 32-unit chips, underlined fields, 15-unit cards).

import { type ComponentProps, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text as NativeText,
  View,
  type PressableProps,
  type TextProps,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import {
  Appbar,
  Button as PaperButton,
  Card as PaperCard,
  Icon,
  IconButton as PaperIconButton,
  List,
  Text,
  type MD3TypescaleKey,
} from 'react-native-paper';

import { themedStyles, useKivoTheme, withOpacity } from '../theme';
import { Tooltip } from './tooltip';

export { Tooltip, useTooltip } from './tooltip';

export type ButtonProps = ComponentProps<typeof PaperButton>;

export type TouchableProps = Omit<PressableProps, 'style' | 'children'> & {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
};

/**
 * A pressable area with a state layer: Android's own ripple there, and elsewhere a layer of the
 * same colour over the area while it is pressed. For what a list draws many of (cards, their
 * buttons): the UI kit's ripple works its colours out anew on every draw, which a keystroke or a
 * scroll that draws a dozen cards pays a dozen times.
 */
export function Touchable({ style, children, ...rest }: TouchableProps) {
  const { colors } = useKivoTheme();
  return (
    <Pressable
      android_ripple={{ color: colors.pressedLayer, foreground: true }}
      style={style}
      {...rest}
    >
      {({ pressed }) => (
        <>
          {children}
          {pressed && Platform.OS !== 'android' ? (
            <View
              pointerEvents="none"
              style={[
                StyleSheet.absoluteFill,
                {
                  backgroundColor: colors.pressedLayer,
                  borderRadius: StyleSheet.flatten(style)?.borderRadius,
                },
              ]}
            />
          ) : null}
        </>
      )}
    </Pressable>
  );
}

export type ThemedTextProps = TextProps & { variant: `${MD3TypescaleKey}` };

/**
 * A text in one of the theme's type styles, in the colour for text on a surface unless its style
 * sets one: what the UI kit's text draws, without the work it does per text to support themes
 * of older design versions.
 */
export function ThemedText({ variant, style, ...rest }: ThemedTextProps) {
  return <NativeText style={[typeStyles(useKivoTheme())[variant], style]} {...rest} />;
}

/** Each type style of the theme in the colour for text on a surface. */
const typeStyles = themedStyles((theme) => {
  const styles: Record<string, TextStyle> = {};
  for (const [key, font] of Object.entries(theme.fonts)) {
    if (key !== 'default') styles[key] = { ...font, color: theme.colors.onSurface };
  }
  return styles as Record<`${MD3TypescaleKey}`, TextStyle>;
});

/**
 * A button: filled and outlined ones at least 64 × 48 and pill-shaped, filled ones with
 * semi-bold text; text buttons at least 48 × 48.
 */
export function Button({ mode = 'text', style, contentStyle, labelStyle, ...rest }: ButtonProps) {
  const { shapes } = useKivoTheme();
  const text = mode === 'text';
  return (
    <PaperButton
      mode={mode}
      style={[
        {
          minWidth: text ? shapes.minTouch : shapes.minButtonWidth,
          borderRadius: shapes.minButtonHeight,
        },
        style,
      ]}
      contentStyle={[{ minHeight: text ? shapes.minTouch : shapes.minButtonHeight }, contentStyle]}
      labelStyle={[mode === 'contained' && styles.semiBold, labelStyle]}
      {...rest}
    />
  );
}

export type IconButtonProps = ComponentProps<typeof PaperIconButton>;

/**
 * The square an icon button fills: the touch size at least. The container does not clip, so a
 * focus ring drawn around the button stays whole.
 */
export function iconButtonBox(minTouch: number, size: number): ViewStyle {
  const box = Math.max(minTouch, size + 16);
  return { width: box, height: box, borderRadius: box / 2, margin: 0, overflow: 'visible' };
}

/** An icon button at least as large as the touch size. */
export function IconButton({ size = 24, style, contentStyle, ...rest }: IconButtonProps) {
  const { shapes } = useKivoTheme();
  const box = iconButtonBox(shapes.minTouch, size);
  return (
    <PaperIconButton
      size={size}
      style={[box, style]}
      contentStyle={[{ borderRadius: box.borderRadius }, contentStyle]}
      {...rest}
    />
  );
}

/** A title-bar icon action, labelled by its tooltip (shown unless `tooltip` is false). */
export function TitleBarAction({
  icon,
  label,
  onPress,
  tooltip = true,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  tooltip?: boolean;
}) {
  const { shapes } = useKivoTheme();
  const box = iconButtonBox(shapes.minTouch, 24);
  const action = (
    <Appbar.Action
      icon={icon}
      onPress={onPress}
      accessibilityLabel={label}
      style={box}
      contentStyle={{ borderRadius: box.borderRadius }}
    />
  );
  return tooltip ? <Tooltip title={label}>{action}</Tooltip> : action;
}

export interface ChipProps {
  label: string;
  onPress: () => void;
  /**
   * A chip of a single choice: it is a radio button, checked while `selected`, and shows a check
   * mark then. Without it the chip is a plain button.
   */
  choice?: boolean;
  selected?: boolean;
}

/**
 * A chip: 32 units drawn, outlined in the outline-variant colour (filled in the secondary
 * container colour while selected), inside a touch area padded to the touch size.
 */
export function Chip({ label, onPress, choice = false, selected = false }: ChipProps) {
  const theme = useKivoTheme();
  const c = theme.colors;
  const on = choice && selected;
  const ink = on ? c.onSecondaryContainer : c.onSurfaceVariant;
  return (
    <Pressable
      onPress={onPress}
      role={choice ? 'radio' : 'button'}
      accessibilityRole={choice ? 'radio' : 'button'}
      accessibilityLabel={label}
      aria-label={label}
      {...(choice ? { accessibilityState: { checked: on }, 'aria-checked': on } : null)}
      style={[styles.chipTouch, { minHeight: theme.shapes.minTouch }]}
    >
      {({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => (
        <View
          style={[
            styles.chip,
            {
              borderRadius: 8,
              borderColor: on ? c.secondaryContainer : c.outlineVariant,
              backgroundColor: on ? c.secondaryContainer : 'transparent',
            },
          ]}
        >
          {pressed || hovered ? (
            <View
              style={[
                StyleSheet.absoluteFill,
                { backgroundColor: withOpacity(ink, pressed ? 0.12 : 0.08) },
              ]}
            />
          ) : null}
          {on ? <Icon source="check" size={18} color={ink} /> : null}
          <Text variant="labelLarge" style={{ color: ink }}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

export type CardProps = Omit<ComponentProps<typeof PaperCard>, 'mode' | 'elevation'>;

/**
 * A card: flat, the surface colour, corner radius 20, a thin outline in the outline-variant
 * colour at half opacity, and no outer margin (screens space cards themselves).
 */
export function Card({ style, children, ...rest }: CardProps) {
  const theme = useKivoTheme();
  return (
    <PaperCard
      mode="outlined"
      style={[
        {
          backgroundColor: theme.colors.surface,
          borderColor: withOpacity(theme.colors.outlineVariant, 0.5),
          borderWidth: 1,
          borderRadius: theme.shapes.cardRadius,
          margin: 0,
        },
        style,
      ]}
      {...(rest as object)}
    >
      {children}
    </PaperCard>
  );
}
Card.Content = PaperCard.Content;
Card.Title = PaperCard.Title;
Card.Actions = PaperCard.Actions;

/**
 * The box of a text field: filled with the highest surface-container colour at half opacity,
 * corner radius 14, no border at rest, a 2-unit primary border while focused and a 1.5-unit
 * error-colour border on error.
 */
export function fieldBox(
  theme: ReturnType<typeof useKivoTheme>,
  state: { focused: boolean; error?: boolean },
): ViewStyle {
  const radius = theme.shapes.fieldRadius;
  const border: ViewStyle = state.error
    ? { borderWidth: 1.5, borderColor: theme.colors.error }
    : state.focused
      ? { borderWidth: 2, borderColor: theme.colors.primary }
      : { borderWidth: 0, borderColor: 'transparent' };
  return {
    backgroundColor: withOpacity(theme.colors.surfaceContainerHighest, 0.5),
    borderRadius: radius,
    borderTopLeftRadius: radius,
    borderTopRightRadius: radius,
    ...border,
  };
}

export interface ListRowProps {
  title: string;
  description?: string;
  /** A tap on the row; without it the row is plain content, not a control. */
  onPress?: () => void;
  left?: (props: { color: string; style: StyleProp<ViewStyle> }) => ReactNode;
  right?: (props: { color: string; style?: StyleProp<ViewStyle> }) => ReactNode;
  titleStyle?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  accessibilityRole?: ComponentProps<typeof List.Item>['accessibilityRole'];
  role?: ComponentProps<typeof List.Item>['role'];
  accessibilityState?: ComponentProps<typeof List.Item>['accessibilityState'];
  'aria-checked'?: boolean;
  'aria-label'?: string;
}

/**
 * A list row with at least 12 units of vertical padding. A row that does nothing when tapped is
 * drawn without a touchable, so that it is neither a disabled control nor around one.
 */
export function ListRow(props: ListRowProps) {
  const theme = useKivoTheme();
  const padding = { paddingVertical: theme.shapes.listRowPadding };
  if (props.onPress !== undefined) {
    const { title, description, ...rest } = props;
    return (
      <List.Item
        title={title}
        description={description}
        // A row's texts wrap whole, however large the text (0: no limit).
        titleNumberOfLines={0}
        descriptionNumberOfLines={0}
        style={padding}
        containerStyle={styles.rowNoMargin}
        {...rest}
      />
    );
  }
  const { title, description, left, right, titleStyle, testID, accessibilityLabel } = props;
  const descriptionColor = theme.colors.onSurfaceVariant;
  return (
    <View
      testID={testID}
      style={[styles.plainRow, padding]}
      accessibilityLabel={accessibilityLabel}
    >
      {left
        ? left({ color: descriptionColor, style: [styles.plainLeft, styles.centerSelf] })
        : null}
      <View style={styles.plainContent}>
        <Text variant="bodyLarge" style={[{ color: theme.colors.onSurface }, titleStyle]}>
          {title}
        </Text>
        {description ? (
          <Text variant="bodyMedium" style={{ color: descriptionColor }}>
            {description}
          </Text>
        ) : null}
      </View>
      {right ? right({ color: descriptionColor, style: styles.centerSelf }) : null}
    </View>
  );
}

export const ListIcon = List.Icon;
export const ListSubheader = List.Subheader;

const styles = StyleSheet.create({
  semiBold: { fontWeight: '600' },
  chipTouch: { justifyContent: 'center', alignSelf: 'center' },
  chip: {
    minHeight: 32,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    borderWidth: 1,
    overflow: 'hidden',
  },
  rowNoMargin: { marginVertical: 0 },
  plainRow: { flexDirection: 'row', paddingRight: 24 },
  plainLeft: { marginLeft: 16, marginRight: 0 },
  plainContent: { flexGrow: 1, flexShrink: 1, justifyContent: 'center', paddingLeft: 16 },
  centerSelf: { alignSelf: 'center' },
});
