// Metro, as Expo sets it up, with one change for the browser's release build: React DOM gives way
// to Preact's React layer (`preact/compat`), which react-native-web and the app run on unchanged.
// React DOM is about two thirds of the start-up script; without it the page starts sooner (see
// `npm run bench`). Phones, jest and the development server keep React: Fast Refresh and React's
// developer tools need React DOM itself.
const { getDefaultConfig } = require('expo/metro-config');

/** What each of React's entry points is in a release build for the browser. */
const WEB_RELEASE_REACT = {
  react: 'preact/compat',
  'react-dom': 'preact/compat',
  'react-dom/client': 'preact/compat/client',
  'react/jsx-runtime': 'preact/compat/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/compat/jsx-dev-runtime',
};

const config = getDefaultConfig(__dirname);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const preact = platform === 'web' && !context.dev ? WEB_RELEASE_REACT[moduleName] : undefined;
  return context.resolveRequest(context, preact ?? moduleName, platform);
};

module.exports = config;
