import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import {
  readOptions,
  SETTINGS_TABLE_END,
  SETTINGS_TABLE_START,
  settingsRows,
  settingsTable,
} from './config';

const ROOT = path.resolve(__dirname, '..');
const ENV_EXAMPLE = readFileSync(path.join(ROOT, '.env.example'), 'utf8');

/** A Markdown table's cells, whatever the padding prettier gives it. */
function cells(table: string): string[][] {
  return table
    .trim()
    .split('\n')
    .map((line) =>
      line
        .replace(/^\||\|$/g, '')
        .split(/(?<!\\)\|/)
        .map((cell) => cell.trim().replace(/^-+$/, '---')),
    );
}

describe('the settings', () => {
  it('read from .env.example as an operator copies it, are the defaults', () => {
    const copied = parseEnv(ENV_EXAMPLE) as Record<string, string>;
    expect(readOptions(copied)).toEqual(readOptions({}));
    expect(readOptions(copied)).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      webRoot: 'dist',
      remoteConfigFile: 'config/remote-config.json',
    });
  });

  it("are the README's table, as scripts/settings_table.mjs writes it", () => {
    const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    const start = readme.indexOf(SETTINGS_TABLE_START);
    const end = readme.indexOf(SETTINGS_TABLE_END);
    expect(start).toBeGreaterThan(0);
    expect(end).toBeGreaterThan(start);
    const table = readme.slice(start + SETTINGS_TABLE_START.length, end);
    expect(cells(table)).toEqual(cells(settingsTable()));
  });

  it(".env.example lists the service's settings in the same order, with the same defaults", () => {
    const section = ENV_EXAMPLE.slice(ENV_EXAMPLE.indexOf('# --- Local service'));
    const listed = [...section.matchAll(/^([A-Z0-9_]+)=(.*)$/gm)];
    const rows = settingsRows();
    expect(listed.map((line) => line[1])).toEqual(
      rows.filter((row) => !row.app).map((row) => row.name),
    );
    // The app's own settings that the service reads are in the app's part of the file.
    for (const row of rows.filter((row) => row.app)) {
      expect(ENV_EXAMPLE).toMatch(new RegExp(`^${row.name}=`, 'm'));
    }
    for (const [, name, value] of listed) {
      if (value) expect([name, value]).toEqual([name, rows.find((r) => r.name === name)?.shown]);
    }
  });

  it('names every wrong setting at once, without repeating a secret', () => {
    let message = '';
    try {
      readOptions({ MAX_REQUEST_BYTES: '0', PORT: '70000', APP_CHECK: 'on' });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.split('\n')).toEqual([
      'PORT must be a port number, not "70000"',
      'MAX_REQUEST_BYTES must be a whole number of at least 1, not "0"',
      'APP_CHECK must be "off", "monitor" or "enforce", not "on"',
    ]);
    expect(() =>
      readOptions({
        REDIS_URL: 'redis://a:1,http://user:s3cret-pw@host:6379',
        REDIS_MODE: 'cluster',
      }),
    ).toThrow(/^((?!s3cret-pw).)*$/s);
  });
});
