// What `npm test` does about Chromium and the Redis server before it starts: nothing when they are
// there, install them when it may, else stop with the command that would.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { installCommand, installer, missingPackages } from './system_tools.mjs';

const BOTH = ['chromium', 'redis-server'];

describe('finding the tools', () => {
  for (const [name, env, files, missing] of [
    ['both installed', { PATH: '/usr/bin' }, ['/usr/bin/chromium', '/usr/bin/redis-server'], []],
    ['neither', { PATH: '/usr/bin:/bin' }, [], ['chromium', 'redis-server']],
    [
      'Chromium under another name',
      { PATH: '/bin:/opt/x' },
      ['/opt/x/chromium-browser'],
      ['redis-server'],
    ],
    [
      'copies of their own',
      { PATH: '/bin', CHROMIUM_PATH: '/opt/c/chrome', REDIS_SERVER: '/opt/r/redis-server' },
      ['/opt/c/chrome', '/opt/r/redis-server'],
      [],
    ],
    [
      'a CHROMIUM_PATH that is not there, Chromium on PATH',
      { PATH: '/usr/bin', CHROMIUM_PATH: '/nowhere/chromium' },
      ['/usr/bin/chromium'],
      ['redis-server'],
    ],
    [
      // The rate-limit test starts REDIS_SERVER or /usr/bin/redis-server, nothing else on PATH.
      'a redis-server elsewhere on PATH',
      { PATH: '/usr/local/bin' },
      ['/usr/local/bin/redis-server', '/usr/local/bin/chromium'],
      ['redis-server'],
    ],
  ]) {
    it(name, () => {
      const exists = (file) => files.includes(file);
      assert.deepEqual(missingPackages(BOTH, env, exists), missing);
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
