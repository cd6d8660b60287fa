/*
 * Checks that a scan rebuilt from CSV text matches one filled straight from the stored rows.
 * Frames go through SampleStore into csvText, and the text then reaches readBack as byte slices;
 * comparing finished records covers gaps, strays, restarts and label runs together. The second
 * case puts a foreign line among good rows.
 */
import { makeFrame } from '../../../../test/fixtures/frames';
import { csvText } from '../csv';
import { NO_RECEIVE_TIMES } from '../deliveryTimes';
import { SampleStore } from '../samples';
import { FileScan, type RecordContext } from './qualityRecord';
import { readBack } from './readBack';

const CONTEXT: RecordContext = {
  app: { name: 'Rinsel', version: '1', platform: 'android' },
  subject: null,
  band: { name: null, id: null, wrist: null },
  name: 'a_4.csv',
  kind: 'segment',
  label: 4,
  bytes: 0,
  sha256: null,
  recovered: true,
  protocol: null,
  link: [],
};

/** The text as the file writer hands it back: in slices of `slice` bytes. */
const reader = (text: string, slice: number) => async (take: (chunk: Uint8Array) => void) => {
  const bytes = new TextEncoder().encode(text);
  for (let at = 0; at < bytes.length; at += slice) take(bytes.slice(at, at + slice));
};

describe('a CSV file read back into its scan', () => {
  // A gap, a stray counter value, a restart and labels that change, empty ones included.
  const counters = [5, 6, 7, 9, 10, 900, 11, 12, 0, 1, 2];
  const labels = [4, 4, 4, 4, '', '', '', 17, 17, 17, 4] as const;

  // Slices of 1 byte make every line span several chunks, while 100_000 delivers the whole text in
  // one.
  test.each([1, 7, 64, 100_000])(
    'in slices of %i bytes it says of the rows what their scan from memory says',
    async (slice) => {
      const store = new SampleStore();
      counters.forEach((counter, i) =>
        store.recordFrame(
          makeFrame({ counter, values: [-1, 2, -300, 4, 5, 32767] }),
          labels[i],
          false,
        ),
      );
      const rows = store.patternSamples.snapshot();
      const text = csvText(rows);
      const memory = new FileScan();
      memory.add(rows, NO_RECEIVE_TIMES, 0, new TextEncoder().encode(text).length);
      // The first four counters, 5, 6, 7 and 9, hold a gap but no stray; 900 comes later, so
      // straysAt is 0.
      const read = await readBack(reader(text, slice), { hashBytes: 20, markRows: 4 });
      expect(read).toMatchObject({ rows: counters.length, bytes: memory.bytes, straysAt: 0 });
      // readBack returns the byte count beside the scan without setting it there, whereas add was
      // handed the count for memory.
      read.scan.bytes = read.bytes;
      expect(read.scan.record(CONTEXT)).toEqual(memory.record(CONTEXT));
    },
  );

  test('a line that is no row of ours counts as a row and a bad value; nothing else is lost', async () => {
    const store = new SampleStore();
    for (const counter of [1, 2, 3]) store.recordFrame(makeFrame({ counter }), 4, false);
    const lines = csvText(store.patternSamples.snapshot()).split('\n');
    // Index 0 is the header, so the foreign line becomes row 1 and splits label 4 into rows 0 and
    // 2 to 3.
    lines.splice(2, 0, 'written by another app');
    const read = await readBack(reader(lines.join('\n'), 10));
    const record = read.scan.record(CONTEXT);
    expect(record.file.rows).toBe(4);
    expect(record.frames).toMatchObject({ received: 4, bad: 1, lost: 0 });
    expect(record.labels).toEqual([
      { label: 4, firstRow: 0, lastRow: 0 },
      { label: 4, firstRow: 2, lastRow: 3 },
    ]);
    // The last row is added only after reading ends; its bandTime is the whole first field,
    // counter included.
    expect(record.lastRow).toMatchObject({ counter: 3, bandTime: '14/3/2024 10:7:5.3' });
  });
});
