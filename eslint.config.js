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
    // The benchmark's reference pages install their own packages on first use (not with npm ci),
    // so their imports are resolved only once the benchmark has run.
    files: ['bench/reference/**/*.js'],
    rules: { 'import/no-unresolved': 'off' },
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
