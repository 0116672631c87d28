// Packages shipped untranspiled (ES modules, JSX, Flow), which babel must transform for jest.
const TRANSFORMED =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|unicode-segmenter|react-native-google-mobile-ads|react-native-onesignal))';

/** @type {import('jest').Config} */
module.exports = {
  // The component tests mount the whole screen; a file's first mount loads and compiles the chat
  // view's modules, which can outlast jest's default time-out on a machine busy with other work.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/test/setup.ts'],
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/test/**/*.test.tsx',
      ],
      // The browser's tests of a component (`x.web.test.tsx`) run in the web project below.
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
      transformIgnorePatterns: [TRANSFORMED],
    },
    {
      // A component as the browser build has it: react-native-web in a DOM (jsdom), with the
      // browser's files (`x.web.ts`: the effect player, the adapters) in place of the phones'.
      displayName: 'app-web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts', '<rootDir>/src/**/*.web.test.tsx'],
      transformIgnorePatterns: [TRANSFORMED],
    },
    {
      // What the app and the service share runs under plain Node, as the service does.
      displayName: 'common',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/common/**/*.test.ts'],
      transform: {
        '^.+\\.ts$': [
          'babel-jest',
          { presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]] },
        ],
      },
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: {
        // jose ships ES modules only; jest loads CommonJS.
        '^.+\\.[tj]s$': [
          'babel-jest',
          { presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]] },
        ],
      },
      transformIgnorePatterns: ['/node_modules/(?!jose/)'],
    },
  ],
};
