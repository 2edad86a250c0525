// The kit's text field (see ./kit): in a file of its own, so that only the prompts that ask for
// text load the UI kit's text input.

import { useState, type ComponentProps } from 'react';
import { StyleSheet, type NativeSyntheticEvent, type TargetedEvent } from 'react-native';
import { TextInput as PaperTextInput } from 'react-native-paper';

import { useKivoTheme } from '../theme';
import { fieldBox } from './kit';

export type TextInputProps = ComponentProps<typeof PaperTextInput>;

/** A text field in the box of `fieldBox`. */
export function TextInput({ style, error = false, onFocus, onBlur, ...rest }: TextInputProps) {
  const theme = useKivoTheme();
  const [focused, setFocused] = useState(false);
  return (
    <PaperTextInput
      mode="flat"
      error={error}
      underlineColor="transparent"
      activeUnderlineColor="transparent"
      underlineStyle={styles.noUnderline}
      onFocus={(event: NativeSyntheticEvent<TargetedEvent>) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event: NativeSyntheticEvent<TargetedEvent>) => {
        setFocused(false);
        onBlur?.(event);
      }}
      style={[fieldBox(theme, { focused, error }), styles.clipped, style]}
      {...rest}
    />
  );
}
// A field's icon stays the UI kit's own (the field places only that type as an adornment): a
// tappable one is given `style={iconButtonBox(minTouch, 24)}` for its touch size.
TextInput.Icon = PaperTextInput.Icon;
TextInput.Affix = PaperTextInput.Affix;

const styles = StyleSheet.create({
  clipped: { overflow: 'hidden' },
  noUnderline: { opacity: 0 },
});
