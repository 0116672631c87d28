// Benchmarks (not tests): `npx jest -c jest.bench.config.js`. Same preset and SDK stand-ins as the
// app's tests, so the controllers run with their real imports.
const app = require('./jest.config.js').projects.find((p) => p.displayName === 'app');

/** @type {import('jest').Config} */
module.exports = {
  ...app,
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/**/*.bench.ts', '<rootDir>/bench/**/*.bench.tsx'],
  // The browser and server benchmarks run under plain node (scripts/bench.mjs), not jest.
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/bench/web\\.bench\\.ts$',
    '<rootDir>/bench/server\\.bench\\.ts$',
  ],
  testTimeout: 600_000,
  verbose: false,
};
