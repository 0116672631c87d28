const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    rules: {
      // i18next's default export is the instance; its methods are meant to be called on it.
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    ignores: [
      '**/*.json',
      'dist/*',
      '**/dist/*',
      'node_modules/*',
      'e2e/artifacts/*',
      'android/*',
      'ios/*',
      '.expo/*',
    ],
  },
]);
