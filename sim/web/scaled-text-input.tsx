// The web build's TextInput (see metro.config.js): React Native for Web's, with its text size
// multiplied by the simulated phone's text scale.

import { forwardRef, type ComponentProps, type ComponentRef } from 'react';
import WebTextInput from './originals/text-input';

import { fontMultiplier, scaledTextStyle, usePhoneFontScale } from './text-scale';

type Props = ComponentProps<typeof WebTextInput>;

const TextInput = forwardRef<ComponentRef<typeof WebTextInput>, Props>(
  function TextInput(props, ref) {
    const scale = usePhoneFontScale();
    // A field's text is never nested in another text.
    const style = scaledTextStyle(props.style, fontMultiplier(scale, props), false);
    return <WebTextInput {...props} ref={ref} style={style} />;
  },
);
TextInput.displayName = 'TextInput';

export default TextInput;
