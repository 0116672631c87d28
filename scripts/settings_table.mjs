// Writes the table of the service's settings into the README, between its markers, from the one
// settings schema (server/config.ts); server/config.test.ts fails while the two differ.
// Run: node --import tsx scripts/settings_table.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { SETTINGS_TABLE_END, SETTINGS_TABLE_START, settingsTable } from '../server/config.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const readme = path.join(ROOT, 'README.md');
const text = readFileSync(readme, 'utf8');
const start = text.indexOf(SETTINGS_TABLE_START);
const end = text.indexOf(SETTINGS_TABLE_END);
if (start < 0 || end < start) {
  throw new Error(`README.md has no ${SETTINGS_TABLE_START} ... ${SETTINGS_TABLE_END} section`);
}
writeFileSync(
  readme,
  `${text.slice(0, start + SETTINGS_TABLE_START.length)}\n\n${settingsTable()}\n\n${text.slice(end)}`,
);
execFileSync(path.join(ROOT, 'node_modules', '.bin', 'prettier'), ['--write', readme]);
