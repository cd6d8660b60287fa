import { FakeOriginStorage } from '../../../test/fakes/FakeOriginStorage';
import type { JournalStorage } from './types';
import { createWebJournal, NO_JOURNAL_MESSAGE, type OriginStorage } from './web';

async function contentOf(journal: JournalStorage): Promise<number[]> {
  const bytes: number[] = [];
  for await (const chunk of journal.read()) bytes.push(...chunk);
  return bytes;
}

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

test('each append is a file of its own in "rinsel-journal", named by its sequence number', async () => {
  const storage = new FakeOriginStorage();
  const journal = createWebJournal(storage);
  await journal.append(Uint8Array.of(1, 2));
  await journal.append(Uint8Array.of(3));
  expect(storage.filesIn('rinsel-journal')).toEqual([
    ['000000001.bin', [1, 2]],
    ['000000002.bin', [3]],
  ]);
  await journal.remove();
  expect(storage.root.entries.size).toBe(0);
});

test('a journal an earlier page left is read in number order, and appended to after its highest number', async () => {
  const storage = new FakeOriginStorage();
  storage.leaveFile('rinsel-journal/000000010.bin', Uint8Array.of(10));
  storage.leaveFile('rinsel-journal/000000002.bin', Uint8Array.of(2));
  storage.leaveFile('rinsel-journal/000000009.bin', Uint8Array.of(9));
  storage.leaveFile('rinsel-journal/notes.txt', Uint8Array.of(99));
  const journal = createWebJournal(storage);
  expect(await contentOf(journal)).toEqual([2, 9, 10]);
  expect(await journal.size()).toBe(3);
  await journal.append(Uint8Array.of(11));
  expect(storage.filesIn('rinsel-journal').map(([name]) => name)).toContain('000000011.bin');
  expect(await contentOf(journal)).toEqual([2, 9, 10, 11]);
  expect(await journal.size()).toBe(4);
});

test('a full quota fails the append with the browser’s text and adds nothing; the next one goes on', async () => {
  const storage = new FakeOriginStorage();
  const journal = createWebJournal(storage);
  await journal.append(Uint8Array.of(1));
  storage.freeBytes = 2;
  const failure = await failureOf(journal.append(Uint8Array.of(2, 3, 4)));
  expect(failure).toBeInstanceOf(Error);
  expect(failure).toMatchObject({
    name: 'QuotaExceededError',
    message:
      'The operation failed because it would cause the application to exceed its storage quota.',
  });
  expect(await journal.size()).toBe(1);
  storage.freeBytes = Infinity;
  await journal.append(Uint8Array.of(5));
  expect(await contentOf(journal)).toEqual([1, 5]);
});

describe('a browser that cannot keep a journal', () => {
  test.each<[string, OriginStorage | undefined]>([
    ['no storage manager', undefined],
    ['no origin private file system', {}],
  ])('%s: every call rejects with a clear message, and the size is 0', async (_case, storage) => {
    const journal = createWebJournal(storage);
    await expect(journal.append(Uint8Array.of(1))).rejects.toThrow(NO_JOURNAL_MESSAGE);
    await expect(contentOf(journal)).rejects.toThrow(NO_JOURNAL_MESSAGE);
    await expect(journal.remove()).rejects.toThrow(NO_JOURNAL_MESSAGE);
    await expect(journal.size()).resolves.toBe(0);
  });

  test('a refused file system (a private window) fails every call with the browser’s text', async () => {
    const refused = new DOMException('Security error when calling GetDirectory', 'SecurityError');
    const journal = createWebJournal({ getDirectory: () => Promise.reject(refused) });
    for (const call of [
      () => journal.append(Uint8Array.of(1)),
      () => contentOf(journal),
      () => journal.size(),
      () => journal.remove(),
    ]) {
      expect(await failureOf(call())).toBe(refused);
    }
  });
});
