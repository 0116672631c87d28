// A load shared while it is out and once it has succeeded, and tried again after a failure.
import { loadOnce } from './load_once';

it('shares one load, tries again after a failure, and keeps a success', async () => {
  const outcomes = [new Error('offline'), 'module'];
  const load = jest.fn(async () => {
    const next = outcomes.shift();
    if (next instanceof Error) throw next;
    return next;
  });
  const get = loadOnce(load);
  const [first, second] = [get(), get()];
  expect(first).toBe(second);
  await expect(first).rejects.toThrow('offline');
  await expect(get()).resolves.toBe('module');
  await expect(get()).resolves.toBe('module');
  expect(load).toHaveBeenCalledTimes(2);
});
