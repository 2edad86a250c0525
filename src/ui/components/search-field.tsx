// The search field of a list: a filled field with a search icon and, once something is typed, a
// button that clears it. It keeps the text typed itself, so that a keystroke draws the field and
// nothing else at once; the screen hears every change and draws its results when it can.

import { memo, useCallback, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { useKivoTheme } from '../theme';
import { fieldBox, IconButton, Tooltip } from './kit';

export interface SearchFieldProps {
  /** The field's label and its placeholder. */
  label: string;
  /** Hears the text after every change. */
  onQuery: (text: string) => void;
}

export const SearchField = memo(function SearchField({ label, onQuery }: SearchFieldProps) {
  const theme = useKivoTheme();
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const change = useCallback(
    (next: string) => {
      setText(next);
      onQuery(next);
    },
    [onQuery],
  );
  const clear = useCallback(() => change(''), [change]);
  const font = theme.fonts.bodyLarge;
  return (
    <View style={[styles.field, fieldBox(theme, { focused })]}>
      <SearchIcon color={theme.colors.onSurfaceVariant} />
      <TextInput
        value={text}
        onChangeText={change}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={label}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        accessibilityLabel={label}
        autoCorrect={false}
        returnKeyType="search"
        selectionColor={theme.colors.primary}
        style={[
          styles.input,
          {
            color: theme.colors.onSurface,
            fontFamily: font.fontFamily,
            fontSize: font.fontSize,
            letterSpacing: font.letterSpacing,
          },
        ]}
      />
      {text !== '' ? <ClearButton onPress={clear} color={theme.colors.onSurfaceVariant} /> : null}
    </View>
  );
});

const SearchIcon = memo(function SearchIcon({ color }: { color: string }) {
  return (
    <View style={styles.icon} importantForAccessibility="no-hide-descendants" aria-hidden>
      <Icon source="magnify" size={24} color={color} />
    </View>
  );
});

const ClearButton = memo(function ClearButton({
  onPress,
  color,
}: {
  onPress: () => void;
  color: string;
}) {
  return (
    <Tooltip title="Clear search">
      <IconButton
        icon="close"
        size={24}
        onPress={onPress}
        accessibilityLabel="Clear search"
        iconColor={color}
      />
    </Tooltip>
  );
});

const styles = StyleSheet.create({
  // 56 high with text at its normal size; larger text makes it taller.
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 2,
  },
  icon: { width: 44, alignItems: 'center' },
  // The field's own outline is replaced by the border above, which shows the focus.
  input: { flex: 1, alignSelf: 'stretch', paddingVertical: 12, outlineStyle: 'none' } as object,
});
