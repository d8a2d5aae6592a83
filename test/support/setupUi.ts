import { configure } from '@testing-library/react-native';

// Icons draw at once: their font counts as loaded, so no state update lands after a test has finished acting.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: async () => undefined }));

// Screens answer after real SQLite and loopback HTTP work; on a loaded machine that can take
// seconds, so the waits allow for it (a passing wait still returns as soon as it holds).
configure({ asyncUtilTimeout: 10_000 });
