import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { parseSettings, SettingsFile } from './settings';

describe('parseSettings', () => {
  it.each([
    ['{"person":"Robo","n":3}', '{"person":"Robo","n":"3"}', 'Robo'],
    ['{"person":{"name":"x"}}', '{"person":"{\\"name\\":\\"x\\"}"}', ''],
    ['{}', '{}', ''],
  ])('serves %s as %s with the label %j', (text, json, person) => {
    expect(parseSettings(text, 'f.json')).toEqual({ json, person });
  });

  it.each(['[]', 'null', '"x"', '{"person":'])('refuses %s', (text) => {
    expect(parseSettings(text, 'f.json')).toEqual({
      json: null,
      error: expect.any(String),
      person: '',
    });
  });
});

describe('SettingsFile', () => {
  let dir: string;
  let file: string;
  let clock: number;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'settings-'));
    file = path.join(dir, 'remote-config.json');
    clock = 1_000_000;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const settingsFile = () => new SettingsFile(file, 1000, () => clock);

  it('serves an edit of the file once the check time has passed, even at the same size', async () => {
    writeFileSync(file, '{"person":"Robo"}');
    const settings = settingsFile();
    expect(await settings.read()).toEqual({ json: '{"person":"Robo"}', person: 'Robo' });
    // Same length, so only the modification time tells.
    await new Promise((resolve) => setTimeout(resolve, 20));
    writeFileSync(file, '{"person":"Mech"}');
    clock += 999;
    expect((await settings.read()).person).toBe('Robo');
    clock += 1;
    expect(await settings.read()).toEqual({ json: '{"person":"Mech"}', person: 'Mech' });
    writeFileSync(file, '{"person":"Mech","welcome":"Hi"}');
    clock += 1000;
    expect((await settings.read()).json).toBe('{"person":"Mech","welcome":"Hi"}');
  });

  it('says a missing or broken file cannot be served, and serves it again once mended', async () => {
    const settings = settingsFile();
    expect((await settings.read()).json).toBeNull();
    writeFileSync(file, '{"person":"Robo"');
    clock += 1000;
    expect((await settings.read()).json).toBeNull();
    writeFileSync(file, '{"person":"Robo"}');
    clock += 1000;
    expect((await settings.read()).person).toBe('Robo');
    rmSync(file);
    clock += 1000;
    expect(await settings.read()).toEqual({
      json: null,
      error: expect.stringContaining('ENOENT'),
      person: '',
    });
  });

  it('answers requests that arrive together with one look at the file', async () => {
    writeFileSync(file, '{"person":"Robo"}');
    const settings = settingsFile();
    const [a, b] = await Promise.all([settings.read(), settings.read()]);
    expect(a).toBe(b);
    expect(a.person).toBe('Robo');
  });
});
