// SDK stand-ins for jest: the native modules cannot load in Node. Each mock holds only what the
// adapters call; tests reach them with jest.mocked(...) or through the recording helpers they export.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
require('./mocks/firebase');
require('./mocks/appcheck');
require('./mocks/onesignal');
require('./mocks/ads');

// On a phone, a ref to a view is the native view, and findNodeHandle reads its tag. Here
// react-native's jest preset stands class components in for the views, so React's findNodeHandle
// walks each one as a composite to a host that has no tag (the answer is always empty) and, inside
// StrictMode, reports the walk as deprecated: Animated's native driver asks for every animated
// view. Read the tag as a phone does; a stand-in that has none gives null, as before.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  findNodeHandle: (target: unknown) =>
    typeof target === 'number'
      ? target
      : ((target as { _nativeTag?: number } | null | undefined)?._nativeTag ?? null),
}));
