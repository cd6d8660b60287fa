/*
 * Checks that two journals, called A and B here, can append to one shared storage without harming
 * each other's records. Each test wraps an in-memory journal, calls the wrapper in the order two
 * writers might, and compares the inner bytes with what should be left.
 */
import { MemoryJournal } from '../../platform/journal/memory';
import { sharedJournalStorage } from './sharedJournalStorage';

const bytes = (from: number, length: number) =>
  Uint8Array.from({ length }, (_, i) => (from + i) & 0xff);

describe('one journal storage for two journals', () => {
  test("a torn append of one is cut before the other's next append, and neither's whole records are cut", async () => {
    const inner = new MemoryJournal();
    const shared = sharedJournalStorage(inner);
    await shared.append(bytes(0, 10)); // A
    // Only the append of 8 bytes is torn. B's append then cuts back to 10 and ends at 15, so A's
    // later truncate(10) finds nothing torn and changes nothing; the last append makes 10 + 5 + 8
    // = 23.
    inner.tearAppend(2, 3, new Error('ENOSPC (No space left on device)'));
    await expect(shared.append(bytes(100, 8))).rejects.toThrow('ENOSPC'); // A, torn
    await shared.append(bytes(200, 5)); // B, after the tear
    // A cuts back to where it thinks the journal ended: before B's records.
    await shared.truncate(10);
    await shared.append(bytes(100, 8)); // A again
    expect([...inner.bytes()]).toEqual([...bytes(0, 10), ...bytes(200, 5), ...bytes(100, 8)]);
    expect(await shared.size()).toBe(23);
  });

  test('the bytes are taken when append is called: the caller may reuse its buffer', async () => {
    const inner = new MemoryJournal();
    const shared = sharedJournalStorage(inner);
    const buffer = bytes(1, 4);
    const first = shared.append(buffer);
    // The queued step has not run yet, so without a copy made inside the call zeros would be
    // stored.
    buffer.fill(0);
    await Promise.all([first, shared.append(bytes(9, 2))]);
    expect([...inner.bytes()]).toEqual([1, 2, 3, 4, 9, 10]);
  });

  test('the cut at the start of a journal that goes on after a torn tail reaches the storage', async () => {
    const inner = new MemoryJournal();
    await inner.append(bytes(0, 12));
    const shared = sharedJournalStorage(inner);
    // Nothing has been appended through the wrapper, so its end is still null and the cut is
    // passed on.
    await shared.truncate(7);
    await shared.append(bytes(50, 2));
    expect([...inner.bytes()]).toEqual([...bytes(0, 7), 50, 51]);
  });
});
