/*
 * Checks two behaviours of the in-memory writer: held writes and one-shot failures. Each test
 * makes its own instance, runs writes against it, then compares the stored text and the order of
 * events.
 */
import { FakeFileWriter } from './FakeFileWriter';

const bytes = (text: string) => new TextEncoder().encode(text);

/** Chunks in one reused buffer, as the CSV builder hands them out. */
function* reused(...texts: string[]): Generator<Uint8Array> {
  const buffer = new Uint8Array(64);
  for (const text of texts) {
    // The second chunk overwrites the first: a reader that kept the views and decoded them late
    // would get 'cbc', not 'abc'.
    buffer.set(bytes(text));
    yield buffer.subarray(0, text.length);
  }
}

test('held writes land in the order the test completes them; a chunk is read when it comes', async () => {
  const files = new FakeFileWriter({ folders: ['/d'] });
  files.holdWrites = true;
  const landed: string[] = [];
  const first = files.writeFile('/d/a.csv', reused('ab', 'c')).then(() => landed.push('a'));
  const second = files.writeFile('/d/b.csv', reused('x')).then(() => landed.push('b'));
  // Chunks are read across microtasks, which drain before setImmediate fires, so both texts are
  // whole here.
  await new Promise((resolve) => setImmediate(resolve));
  expect(files.pending.map((write) => [write.path, write.text])).toEqual([
    ['/d/a.csv', 'abc'],
    ['/d/b.csv', 'x'],
  ]);
  expect(files.files.size).toBe(0);
  files.pending[1].complete();
  files.pending[0].complete();
  await Promise.all([first, second]);
  expect(landed).toEqual(['b', 'a']);
  expect(files.files.get('/d/a.csv')).toBe('abc');
});

test('failNext fails the next call of its kind only', async () => {
  const files = new FakeFileWriter({ folders: ['/d'] });
  files.failNext({ kind: 'no-space', message: 'disk full' }, 'writeFile');
  // The queued failure names writeFile, so this call leaves it in place for the next write to
  // take.
  await files.makeDirectory('/d/e');
  await expect(files.writeFile('/d/e/a.csv', [bytes('1')])).rejects.toEqual({
    kind: 'no-space',
    message: 'disk full',
  });
  await files.writeFile('/d/e/a.csv', [bytes('2')]);
  expect(files.files.get('/d/e/a.csv')).toBe('2');
  expect(files.calls.map((call) => call.op)).toEqual(['makeDirectory', 'writeFile', 'writeFile']);
});
