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
