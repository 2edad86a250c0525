// Babel for the app, its tests and its builds: Expo's preset; in production builds the UI kit's
// own plugin, which turns its named imports into imports of each component's module, so that a
// component goes only where it is used (a deferred screen's menu stays out of the entry script).
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
