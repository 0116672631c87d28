const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** The floors of src/, lowest first; each entry lists the folders on that floor. */
const FLOORS = [
  ['core'],
  ['theme', 'l10n', 'platform'],
  ['service'],
  ['chat', 'ads', 'push'],
  ['welcome'],
  ['shell'],
];

/** One zone per floor: it may not import from any floor above it. */
function floorZones() {
  return FLOORS.slice(0, -1).map((floor, i) => ({
    target: floor.map((dir) => `./src/${dir}`),
    from: FLOORS.slice(i + 1)
      .flat()
      .map((dir) => `./src/${dir}`),
    message: 'A lower floor of src/ imports from a higher one.',
  }));
}

module.exports = defineConfig([
  expoConfig,
  {
    // The benchmark's reference pages install their own packages on first use (not with npm ci),
    // so their imports are resolved only once the benchmark has run.
    files: ['bench/reference/**/*.js'],
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    // The floors of src/: a module imports only from its own floor or the ones below it
    // (core ← theme, l10n, platform ← service ← chat, ads, push ← welcome ← shell).
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': ['error', { zones: floorZones() }] },
  },
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'build/*',
      '**/dist/*',
      'node_modules/*',
      'e2e/artifacts/*',
      'android/*',
      'ios/*',
      '.expo/*',
    ],
  },
]);
