// The one table of remote settings against what is written elsewhere: the local settings file
// holds every setting, each in its type, and the README's table lists them as the table does.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { REMOTE_SETTINGS, remoteDefaults, type RemoteSettingType } from './remote_settings';

const ROOT = path.resolve(__dirname, '..');
const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');

/** Whether `text` is a value the app reads as `type` without falling back. */
const READABLE: Record<RemoteSettingType, (text: string) => boolean> = {
  'truth value': (text) => /^(true|false|1|0)$/i.test(text),
  integer: (text) => /^[+-]?\d+$/.test(text),
  text: () => true,
  'JSON object': (text) => {
    try {
      const value: unknown = JSON.parse(text);
      return value !== null && typeof value === 'object' && !Array.isArray(value);
    } catch {
      return false;
    }
  },
};

/** The README cells of a setting. */
const cells = (setting: (typeof REMOTE_SETTINGS)[number]) => [
  `\`${setting.key}\``,
  setting.type,
  'default' in setting ? `\`${JSON.stringify(setting.default)}\`` : 'none',
  setting.readBy,
];
const rowCells = (line: string) =>
  line
    .split('|')
    .slice(1, -1)
    .map((cell) => cell.trim());

describe('the remote settings table', () => {
  it('gives each key once', () => {
    const keys = REMOTE_SETTINGS.map((setting) => setting.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('is what config/remote-config.json holds: every key, each a string of its type', () => {
    const file = JSON.parse(read('config/remote-config.json')) as Record<string, unknown>;
    expect(Object.keys(file).sort()).toEqual(REMOTE_SETTINGS.map((s) => s.key).sort());
    for (const setting of REMOTE_SETTINGS) {
      const value = file[setting.key];
      expect([setting.key, typeof value]).toEqual([setting.key, 'string']);
      expect([setting.key, READABLE[setting.type](value as string)]).toEqual([setting.key, true]);
    }
  });

  it('is the README table, row for row', () => {
    const readme = read('README.md');
    const lines = readme.split('\n');
    const header = lines.findIndex((line) => /^\|\s*Key\s*\|\s*Type\s*\|/.test(line));
    expect(header).toBeGreaterThan(-1);
    const end = lines.findIndex((line, i) => i > header && !line.startsWith('|'));
    const rows = lines.slice(header + 2, end).map(rowCells);
    expect(rows).toEqual(REMOTE_SETTINGS.map(cells));
  });

  it('builds a new defaults map at each call, with the settings that have a default', () => {
    const first = remoteDefaults();
    expect(first).toEqual({
      activeBanner: true,
      activeAppOpen: true,
      intersitialAdCount: 4,
      person: 'AI',
      speed: 40,
    });
    expect(remoteDefaults()).not.toBe(first);
  });
});
