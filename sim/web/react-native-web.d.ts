// The web build's own Text and TextInput, which the wrappers beside this file take over: they are
// React Native's, as the web build gives them.

declare module 'react-native-web/dist/exports/Text' {
  import { Text } from 'react-native';

  export default Text;
}

declare module 'react-native-web/dist/exports/Text/TextAncestorContext' {
  import type { Context } from 'react';

  const TextAncestorContext: Context<boolean>;
  export default TextAncestorContext;
}

declare module 'react-native-web/dist/exports/TextInput' {
  import { TextInput } from 'react-native';

  export default TextInput;
}
