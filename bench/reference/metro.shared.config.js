// Metro set-up shared by the reference pages: each page is its own small Expo project under
// bench/reference/, resolving the benchmark's own packages first and the app's React Native,
// react-native-web and Expo from the repository's node_modules (one copy of React).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

module.exports = function referenceConfig(projectRoot) {
  const references = path.dirname(projectRoot);
  const repo = path.resolve(references, '..', '..');
  const config = getDefaultConfig(projectRoot);
  config.watchFolders = [repo];
  config.resolver.nodeModulesPaths = [
    path.join(references, 'node_modules'),
    path.join(repo, 'node_modules'),
  ];
  return config;
};
