// Icons draw at once: their font counts as loaded, so no state update lands after a test has finished acting.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: async () => undefined }));
