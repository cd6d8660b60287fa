/*
 * Plays two tabs of one origin against a shared fake lock manager, then covers pages where locks
 * are absent or refused.
 */
import { FakeLockOrigin } from '../../../test/fakes/FakeLockManager';
import { createWebTabLock } from './web';

describe('the journal lock of a browser tab', () => {
  test('the first tab holds it; the second is refused, and holds it once the first closes', async () => {
    const origin = new FakeLockOrigin();
    const first = origin.page();
    const second = origin.page();
    const a = createWebTabLock(first.locks);
    const b = createWebTabLock(second.locks);
    expect(await a.tryHold()).toBe(true);
    // The first answer is kept; a second ifAvailable request would find the lock taken by this
    // same page.
    expect(await a.tryHold()).toBe(true); // asked again, the same answer
    expect(await b.tryHold()).toBe(false);
    let owned = false;
    // The earlier refusal does not count here: waiting makes its own request, which queues until
    // the lock is free.
    const waited = b.waitToHold().then(() => (owned = true));
    expect(owned).toBe(false);
    first.close();
    await waited;
    expect(owned).toBe(true);
  });

  test.each([
    ['without the API', undefined],
    [
      'when the API refuses (an insecure origin)',
      { request: () => Promise.reject(new Error('SecurityError')) },
    ],
  ])('%s the page owns the journal', async (_, locks) => {
    const lock = createWebTabLock(locks);
    expect(await lock.tryHold()).toBe(true);
    await expect(lock.waitToHold()).resolves.toBeUndefined();
  });
});
