import { createWebAdapterWatcher } from './web';

describe('the browser adapter watcher', () => {
  test.each([
    ['Unsupported', 'a browser without Web Bluetooth', undefined],
    ['Unsupported', 'Web Bluetooth without an availability query', {} as never],
    ['PoweredOn', 'an available adapter', { getAvailability: async () => true }],
    ['PoweredOff', 'no available adapter', { getAvailability: async () => false }],
  ])('%s for %s', async (expected, _name, bluetooth) => {
    await expect(createWebAdapterWatcher(bluetooth).getState()).resolves.toBe(expected);
  });

  test('a failing availability query fails the state query, and switching on always fails', async () => {
    const watcher = createWebAdapterWatcher({
      getAvailability: () => Promise.reject(new Error('x')),
    });
    // The query's own error must come through, not be turned into a state such as Unknown.
    await expect(watcher.getState()).rejects.toThrow('x');
    await expect(watcher.requestEnable()).rejects.toThrow('cannot switch');
  });
});
