import { createWebAdapterWatcher } from './web';

describe('the browser adapter watcher', () => {
  test.each([
    ['a browser without Web Bluetooth', undefined, 'Unsupported'],
    ['Web Bluetooth without an availability query', {} as never, 'Unsupported'],
    ['an available adapter', { getAvailability: async () => true }, 'PoweredOn'],
    ['no available adapter', { getAvailability: async () => false }, 'PoweredOff'],
  ])('%s: the state reads as the third column', async (_name, bluetooth, expected) => {
    await expect(createWebAdapterWatcher(bluetooth).getState()).resolves.toBe(expected);
  });

  test('a failing availability query fails the state query, and switching on always fails', async () => {
    const watcher = createWebAdapterWatcher({
      getAvailability: () => Promise.reject(new Error('x')),
    });
    await expect(watcher.getState()).rejects.toThrow('x');
    await expect(watcher.requestEnable()).rejects.toThrow('cannot switch');
  });
});
