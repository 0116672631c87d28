const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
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
