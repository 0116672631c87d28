// What `npm test` does about Chromium, the Redis server and redis-cli before it starts: nothing
// when they are there, install them when it may, else stop with the command that would.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { installCommand, installer, missingPackages } from './system_tools.mjs';

const ALL = ['chromium', 'redis-server', 'redis-cli'];
const DEBIAN = ['/usr/bin/chromium', '/usr/bin/redis-server', '/usr/bin/redis-cli'];

describe('finding the tools', () => {
  for (const [name, env, files, missing] of [
    ['all installed', { PATH: '/usr/bin' }, DEBIAN, []],
    ['none', { PATH: '/usr/bin:/bin' }, [], ['chromium', 'redis-server', 'redis-tools']],
    [
      'Chromium under another name',
      { PATH: '/bin:/opt/x' },
      ['/opt/x/chromium-browser', '/usr/bin/redis-cli'],
      ['redis-server'],
    ],
    [
      'copies of their own',
      {
        PATH: '/bin',
        CHROMIUM_PATH: '/opt/c/chrome',
        REDIS_SERVER: '/opt/r/redis-server',
        REDIS_CLI: '/opt/r/redis-cli',
      },
      ['/opt/c/chrome', '/opt/r/redis-server', '/opt/r/redis-cli'],
      [],
    ],
    [
      'a CHROMIUM_PATH that is not there, Chromium on PATH',
      { PATH: '/usr/bin', CHROMIUM_PATH: '/nowhere/chromium' },
      ['/usr/bin/chromium', '/usr/bin/redis-cli'],
      ['redis-server'],
    ],
    [
      // The Redis tests start REDIS_SERVER or /usr/bin/redis-server, nothing else on PATH.
      'a redis-server elsewhere on PATH',
      { PATH: '/usr/local/bin' },
      ['/usr/local/bin/redis-server', '/usr/local/bin/chromium', '/usr/bin/redis-cli'],
      ['redis-server'],
    ],
    [
      // A Redis server of one's own, without Debian's redis-cli beside it.
      'a REDIS_SERVER of its own and no redis-cli',
      { PATH: '/usr/bin', REDIS_SERVER: '/opt/r/redis-server' },
      ['/usr/bin/chromium', '/opt/r/redis-server'],
      ['redis-tools'],
    ],
  ]) {
    it(name, () => {
      const exists = (file) => files.includes(file);
      assert.deepEqual(missingPackages(ALL, env, exists), missing);
    });
  }

  it('asks only about the tools named', () => {
    assert.deepEqual(
      missingPackages(['chromium'], { PATH: '/bin' }, () => false),
      ['chromium'],
    );
  });
});

describe('installing them', () => {
  const base = { hasAptGet: true, hasSudo: true, sudoWithoutPassword: false, interactive: false };
  for (const [name, host, prefix] of [
    ['as root', { ...base, uid: 0, hasSudo: false }, []],
    [
      'through sudo that needs no password',
      { ...base, uid: 1000, sudoWithoutPassword: true },
      ['sudo', '-n'],
    ],
    [
      'through sudo at a terminal, which may ask for the password',
      { ...base, uid: 1000, interactive: true },
      ['sudo'],
    ],
    ['not when sudo would wait for a password nobody types', { ...base, uid: 1000 }, null],
    ['not without sudo', { ...base, uid: 1000, hasSudo: false, interactive: true }, null],
    ['not without apt-get, even as root', { ...base, uid: 0, hasAptGet: false }, null],
  ]) {
    it(name, () => assert.deepEqual(installer(host), prefix));
  }

  it('names the one command that would install what is missing', () => {
    assert.equal(
      installCommand(['chromium', 'redis-server']),
      'sudo apt-get install -y chromium redis-server',
    );
  });
});
