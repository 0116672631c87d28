import { redactSecrets } from './redact';

describe('redactSecrets', () => {
  it.each([
    ['every occurrence', 'key sk-1 and sk-1', ['sk-1'], 'key [redacted] and [redacted]'],
    [
      'the trimmed form of a secret given with spaces',
      'got "sk-1"',
      [' sk-1\n'],
      'got "[redacted]"',
    ],
    [
      'a longer secret before a shorter one it holds',
      'sk-12345',
      ['sk-1', 'sk-12345'],
      '[redacted]',
    ],
    [
      'the longer one too when both appear',
      'sk-1 sk-12345',
      ['sk-1', 'sk-12345'],
      '[redacted] [redacted]',
    ],
    ['nothing for an empty or blank secret', 'a b', ['', '  '], 'a b'],
    ['nothing when the secret is absent', 'no key here', ['sk-1'], 'no key here'],
  ])('replaces %s', (_name, text, secrets, expected) => {
    expect(redactSecrets(text, secrets)).toBe(expected);
  });
});
