/*
 * Checks that inOrder starts a request only once the one before it has settled, using a fake store
 * whose writes can be held and completed by hand. The helper completes the newest held write
 * first, an order that would expose requests started together.
 */
import { FakeSecureStore } from '../../../test/fakes/FakeSecureStore';
import { inOrder } from './ordered';
import type { SecureStore } from './types';

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Completes the store's held writes as they come, newest first, until none is left. */
async function completeNewestFirst(store: FakeSecureStore) {
  for (;;) {
    await settle();
    // With the queue in place, one write is held at a time; the next appears only after this one
    // completes, hence the settle on each pass.
    const write = store.pending.pop();
    if (!write) return;
    write.complete();
  }
}

describe('secure-store requests in order', () => {
  test('a store that completes out of order: the delete asked last is what stands', async () => {
    const store = new FakeSecureStore();
    store.holdWrites = true;
    const ordered = inOrder(store);
    const asked = [ordered.setItem('token', 'old'), ordered.setItem('token', null)];
    await completeNewestFirst(store);
    await Promise.all(asked);
    expect(store.items.has('token')).toBe(false);
  });

  test('a read waits for the writes asked before it', async () => {
    const store = new FakeSecureStore();
    store.holdWrites = true;
    const ordered = inOrder(store);
    void ordered.setItem('token', 'new');
    // Asked while the write is still held, so an unqueued read could miss 'new'.
    const read = ordered.getItem('token');
    await completeNewestFirst(store);
    await expect(read).resolves.toBe('new');
  });

  test('a failed write does not hold up the next', async () => {
    const store = new FakeSecureStore();
    let failures = 1;
    const flaky: SecureStore = {
      getItem: (key) => store.getItem(key),
      setItem: async (key, value) => {
        // The first call sees 1 and throws, leaving 0; the second sees 0 and reaches the store.
        if (failures-- > 0) throw new Error('write failed');
        return store.setItem(key, value);
      },
    };
    const ordered = inOrder(flaky);
    const asked = [ordered.setItem('token', 'a'), ordered.setItem('token', 'b')];
    await expect(asked[0]).rejects.toThrow('write failed');
    await asked[1];
    expect(store.items.get('token')).toBe('b');
  });
});
