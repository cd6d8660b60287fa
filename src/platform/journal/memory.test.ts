/*
 * Checks the memory journal's arranged failure: the chosen append rejects while those around it
 * are stored.
 */
import { MemoryJournal } from './memory';

test('the chosen append rejects with the given error and stores nothing; the others go on', async () => {
  const journal = new MemoryJournal();
  const full = new Error('write failed: ENOSPC (No space left on device)');
  journal.failAppend(2, full);
  const outcomes = await Promise.allSettled([1, 2, 3].map((n) => journal.append(Uint8Array.of(n))));
  expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(outcomes[1]).toMatchObject({ reason: full });
  const chunks: Uint8Array[] = [];
  for await (const chunk of journal.read()) chunks.push(chunk);
  // The failed append still used up number 2, so the third went through; the two stored pieces
  // come back merged in one chunk.
  expect(chunks).toEqual([Uint8Array.of(1, 3)]);
  expect(await journal.size()).toBe(2);
});
