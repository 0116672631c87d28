import { AppLogger } from './logger';

describe('application logger', () => {
  it('writes a record in a development build, every line of it', () => {
    const sink = jest.fn();
    new AppLogger(() => true, sink).i('Human: hi\nAI:');
    expect(sink).toHaveBeenCalledTimes(1);
    expect(sink.mock.calls[0][0]).toMatch(/INFO[\s\S]*Human: hi\n.*AI:/);
  });

  it('writes nothing in a release build', () => {
    const sink = jest.fn();
    new AppLogger(() => false, sink).i('no add loaded');
    expect(sink).not.toHaveBeenCalled();
  });
});

describe('logger', () => {
  const globals = globalThis as { __DEV__?: boolean };
  const original = globals.__DEV__;
  afterEach(() => {
    globals.__DEV__ = original;
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with __DEV__ %p writes %i console record(s)', (dev, count) => {
    jest.isolateModules(() => {
      globals.__DEV__ = dev;
      const log = jest.spyOn(console, 'log').mockImplementation(() => {});
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./logger') as typeof import('./logger')).logger.i('Human: hi');
      expect(log).toHaveBeenCalledTimes(count);
      log.mockRestore();
    });
  });
});
