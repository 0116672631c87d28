import { isLoopbackHost } from './loopback';

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['LocalHost', true],
    [' localhost ', true],
    ['127.0.0.1', true],
    ['127.255.10.1', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['[::ffff:127.0.0.2]', true],
    ['', false],
    ['10.0.2.2', false],
    ['128.0.0.1', false],
    ['127.0.0', false],
    ['127.256.0.1', false],
    ['127.0.0.01', false],
    ['127.0.0.1.nip.io', false],
    ['localhost.attacker.example', false],
    ['app.localhost', false], // a name for the resolver to answer, not an address
    ['::2', false],
    ['::ffff:10.0.0.1', false],
    ['0.0.0.0', false],
  ])('%j: %p', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
