// React Native for Web's own Text, for the wrapper in sim/web/scaled-text.tsx: metro.config.js
// gives the files of this folder the originals, and every other file the wrappers.
export { default } from 'react-native-web/dist/exports/Text';
