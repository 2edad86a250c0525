// The bundler's settings: Expo's, and in the web build the text of the simulated phone.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// In the browser the app's texts are React Native for Web's, which leave text sizes to the
// browser. The simulated phone's text scale multiplies them as Android's does: wherever the web
// build takes React Native for Web's Text or TextInput (the Babel preset imports each from its own
// file), it gets the wrapper of sim/web, which hands the scaled sizes on; the wrappers themselves
// get the originals.
const WEB_EXPORTS = path.dirname(require.resolve('react-native-web/dist/exports/Text'));
const SCALED = new Map([
  [path.join(WEB_EXPORTS, 'index.js'), path.join(__dirname, 'sim', 'web', 'scaled-text.tsx')],
  [
    path.join(path.dirname(WEB_EXPORTS), 'TextInput', 'index.js'),
    path.join(__dirname, 'sim', 'web', 'scaled-text-input.tsx'),
  ],
]);
const WRAPPERS = new Set(SCALED.values());

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (platform !== 'web' || resolved.type !== 'sourceFile') return resolved;
  const wrapper = SCALED.get(resolved.filePath);
  if (wrapper === undefined || WRAPPERS.has(context.originModulePath)) return resolved;
  return { type: 'sourceFile', filePath: wrapper };
};

module.exports = config;
