import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { readOptions } from './config';

const ROOT = path.resolve(__dirname, '..');

describe('the settings', () => {
  it('read from .env.example as an operator copies it, are the defaults', () => {
    const copied = parseEnv(readFileSync(path.join(ROOT, '.env.example'), 'utf8')) as Record<
      string,
      string
    >;
    expect(readOptions(copied)).toEqual(readOptions({}));
    expect(readOptions(copied)).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      webRoot: 'dist',
      remoteConfigFile: 'config/remote-config.json',
    });
  });
});
