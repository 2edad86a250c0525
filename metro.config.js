// The bundler's settings: Expo's, and in the web build the text of the simulated phone.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// In the browser the app's texts are React Native for Web's, which leave text sizes to the
// browser. The simulated phone's text scale multiplies them as Android's does: wherever the web
// build takes React Native for Web's Text or TextInput (the Babel preset imports each from its own
// file), it gets the wrapper of sim/web, which hands the scaled sizes on. The wrappers take the
// originals through sim/web/originals/, the one folder that gets them.
//
// The answer depends on the importing file's folder, never on the file itself: the bundler keeps
// one resolution per folder and name, so two files of one folder that were answered differently
// would share whichever answer came first (a wrapper given itself, at random from build to build).
const WEB_EXPORTS = path.dirname(require.resolve('react-native-web/dist/exports/Text'));
const SCALED = new Map([
  [path.join(WEB_EXPORTS, 'index.js'), path.join(__dirname, 'sim', 'web', 'scaled-text.tsx')],
  [
    path.join(path.dirname(WEB_EXPORTS), 'TextInput', 'index.js'),
    path.join(__dirname, 'sim', 'web', 'scaled-text-input.tsx'),
  ],
]);
const ORIGINALS = path.join(__dirname, 'sim', 'web', 'originals');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (platform !== 'web' || resolved.type !== 'sourceFile') return resolved;
  const wrapper = SCALED.get(resolved.filePath);
  if (wrapper === undefined || path.dirname(context.originModulePath) === ORIGINALS) {
    return resolved;
  }
  return { type: 'sourceFile', filePath: wrapper };
};

module.exports = config;
