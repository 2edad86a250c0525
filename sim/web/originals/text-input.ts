// React Native for Web's own TextInput, for the wrapper in sim/web/scaled-text-input.tsx:
// metro.config.js gives the files of this folder the originals, and every other file the
// wrappers.
export { default } from 'react-native-web/dist/exports/TextInput';
