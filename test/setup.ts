jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The app's icon font loads asynchronously on first use; loaded once before the tests, it sets
// no state in the middle of one.
beforeAll(() => require('@expo/vector-icons/MaterialCommunityIcons').default.loadFont());

// Each test's views are unmounted before the console check that follows (a setup file's hooks
// run before the test file's own), so what unmounting prints counts against the test itself.
afterEach(() => require('@testing-library/react-native/pure').cleanupAsync());

// The app loads the navigator before any view that navigates; the tests render such views alone.
require('../src/core/routes/navigator');

// The bundler's chunk hint, which only the bundler knows: nothing to fetch under test.
(globalThis as { __prefetchImport?: (path: string) => void }).__prefetchImport = () => undefined;
