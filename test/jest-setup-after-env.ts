// Jest set-up for every test file: screen tests wait for what they look for up to 10 seconds
// (the testing library's own default, 1 second, trips on a loaded machine).
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 10_000 });
