// The web build's Text (see metro.config.js): React Native for Web's, with its size multiplied by
// the simulated phone's text scale.

import { forwardRef, useContext, type ComponentProps, type ComponentRef } from 'react';
import WebText from './originals/text';
import TextAncestorContext from 'react-native-web/dist/exports/Text/TextAncestorContext';

import { fontMultiplier, scaledTextStyle, usePhoneFontScale } from './text-scale';

type Props = ComponentProps<typeof WebText>;

const Text = forwardRef<ComponentRef<typeof WebText>, Props>(function Text(props, ref) {
  const scale = usePhoneFontScale();
  const nested = useContext(TextAncestorContext) as boolean;
  const style = scaledTextStyle(props.style, fontMultiplier(scale, props), nested);
  return <WebText {...props} ref={ref} style={style} />;
});
Text.displayName = 'Text';

export default Text;
