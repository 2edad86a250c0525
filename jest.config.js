/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  // A limit for a test that hangs, not a measure of speed: CI shares a loaded machine.
  testTimeout: 30_000,
  // Jest's runner, with workers given time to end: see the file.
  runner: '<rootDir>/test/jest-runner.js',
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|jotai|jotai-family|@material/material-color-utilities|@noble/hashes|@shopify/flash-list|react-native-paper|react-native-vector-icons|content-disposition|standard-navigation))',
  ],
  // The list library measures its views natively; under Jest its own set-up gives fixed sizes.
  setupFiles: ['<rootDir>/test/jest-setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/jest-setup-after-env.ts'],
  moduleNameMapper: {
    // The same `@/` alias for src/ as tsconfig.json's paths.
    '^@/(.*)$': '<rootDir>/src/$1',
    // Tests talk to real HTTP servers on 127.0.0.1 through axios's Node transport.
    '^axios$': '<rootDir>/node_modules/axios/dist/node/axios.cjs',
  },
};
