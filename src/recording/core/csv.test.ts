/*
 * Checks the CSV writer by recording frames into a SampleStore, taking a snapshot and comparing
 * the text with fixed lines, a CSV parser's reading or a plainly written reference. Async output
 * goes through a helper that decodes the chunks as they arrive, while csvText gives the same file
 * in one call. The last group runs each case on two copies of the module, one loaded with
 * ON_HERMES set, so both ways of writing lines must give equal bytes. The store is shared by the
 * tests and made anew before each.
 */
import Papa from 'papaparse';
import { makeFrame } from '../../../test/fixtures/frames';
import { CSV_HEADER, csvChunks, csvText } from './csv';
import type { Label } from './frame';
import type { RowSnapshot } from './RowSnapshot';
import { SampleStore } from './samples';

let samples: SampleStore;
beforeEach(() => {
  samples = new SampleStore();
});

/**
 * Each chunk is decoded before the next is asked for, because chunks are views of two buffers used
 * in turn: a list of kept chunks would end up showing later rows. Only the lengths and the text
 * outlive a turn of the loop.
 */
async function collect(
  chunks: AsyncIterable<Uint8Array>,
): Promise<{ text: string; sizes: number[] }> {
  const decoder = new TextDecoder();
  let text = '';
  const sizes: number[] = [];
  for await (const chunk of chunks) {
    sizes.push(chunk.length);
    text += decoder.decode(chunk, { stream: true });
  }
  return { text, sizes };
}

test('writes the header, one line per row and an empty last field for an empty label', () => {
  samples.recordFrame(
    makeFrame({ counter: 1000, values: [-496, 4660, -32768, 32767, -1, 5] }),
    '',
    false,
  );
  samples.recordFrame(
    makeFrame({ date: [1, 12, 5], time: [23, 0, 59], counter: 0xffffffff }),
    17,
    false,
  );
  // A numeric label 0 must appear as "0", unlike the empty label. Date parts are not padded or
  // checked: year byte 255 follows the fixed "20" and gives 20255, just as 5 gives 205 above.
  samples.recordFrame(makeFrame({ date: [255, 255, 255], time: [9, 9, 9], counter: 7 }), 0, false);
  expect(csvText(samples.patternSamples.snapshot())).toBe(
    'dateTime,acc_x,acc_y,acc_z,gyro_x,gyro_y,gyro_z,label_0\n' +
      '14/3/2024 10:7:5.1000,-496,4660,-32768,32767,-1,5,\n' +
      '1/12/205 23:0:59.4294967295,0,0,0,0,0,0,17\n' +
      '255/255/20255 9:9:9.7,0,0,0,0,0,0,0\n',
  );
});

test('an empty list gives the header line alone', async () => {
  expect((await collect(csvChunks(samples.patternSamples.snapshot()))).text).toBe(
    CSV_HEADER + '\n',
  );
});

test('the chunks form a file that a CSV parser reads back as the rows', async () => {
  for (let n = 0; n < 5000; n++) {
    const values = [n, -n, n * 7 - 32768, 32767 - n, (n * 13) % 1000, -((n * 31) % 32768)];
    // Every third row has an empty label and the others run from 1 to 17, so row 17 gets 17 and
    // row 18 an empty one.
    samples.recordFrame(makeFrame({ counter: n * 3, values }), n % 3 === 0 ? '' : n % 18, true);
  }
  const rows = samples.continuousSamples.snapshot();
  const { text, sizes } = await collect(csvChunks(rows, { chunkBytes: 4096 }));
  expect(sizes.length).toBeGreaterThan(50);
  expect(Math.max(...sizes)).toBeLessThanOrEqual(4096);
  expect(text).toBe(csvText(rows));

  // The file ends in a line feed, which the parser would otherwise take for one more, empty row.
  const parsed = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  expect(parsed.meta.fields).toEqual(CSV_HEADER.split(','));
  const expected = rows
    .toArray()
    .map((row) =>
      Object.fromEntries(Object.entries(row).map(([field, value]) => [field, String(value)])),
    );
  expect(parsed.data).toEqual(expected);
});

test('gives the event loop a turn once a stretch of building has lasted its slice', async () => {
  for (let n = 0; n < 2000; n++) samples.recordFrame(makeFrame({ counter: n }), 1, false);
  // Time moves only in the loop below, so making the number table never counts as a long stretch.
  // The generator looks at the clock when it is resumed after a yield, so the consumer's 4 ms
  // count towards the slice.
  let clock = 0;
  const events: string[] = [];
  const chunks = csvChunks(samples.patternSamples.snapshot(), {
    chunkBytes: 2048,
    sliceMs: 10,
    now: () => clock,
    pause: async () => {
      events.push('pause');
    },
  });
  for await (const chunk of chunks) {
    events.push(`chunk ${chunk.length > 0}`);
    clock += 4; // each chunk costs 4 ms
  }
  // A turn after every third chunk (12 ms >= 10 ms), none in between.
  expect(events.slice(0, 8)).toEqual([
    'chunk true',
    'chunk true',
    'chunk true',
    'pause',
    'chunk true',
    'chunk true',
    'chunk true',
    'pause',
  ]);
});

test('counters that count up, carry, jump, repeat and wrap, across changing seconds', () => {
  const counters = [
    ...Array.from({ length: 1200 }, (_, n) => n),
    9999,
    10000,
    10001,
    10001,
    5,
    99_999_999,
    100_000_000,
    4294967294,
    4294967295,
    0,
    1,
  ];
  counters.forEach((counter, n) => {
    // The hour switches between 9 and 10, which changes the length of the text before the counter.
    // A row keeps its predecessor's time only where n % 3 is 2 and the second stands still: row
    // 200 does, so 199 becomes 200 by carrying digits.
    const second = Math.floor(n / 7) % 60;
    samples.recordFrame(
      makeFrame({ time: [n % 3 === 0 ? 9 : 10, 59, second], counter }),
      '',
      false,
    );
  });
  const rows = samples.patternSamples.snapshot();
  // Drops the header and the empty string that split leaves after the last line feed.
  const lines = csvText(rows).split('\n').slice(1, -1);
  expect(lines).toEqual(rows.toArray().map((row) => Object.values(row).join(',')));
  expect(lines.length).toBe(counters.length);
});

test('an append leaves the header out; the rows are counted chunk by chunk', async () => {
  for (let n = 0; n < 3000; n++) samples.recordFrame(makeFrame({ counter: n }), 4, false);
  const rows = samples.patternSamples.snapshot();
  const counts: number[] = [];
  const { text } = await collect(
    csvChunks(rows, { chunkBytes: 4096, header: false, onRows: (n) => counts.push(n) }),
  );
  expect(text).toBe(csvText(rows).slice(CSV_HEADER.length + 1));
  expect(counts.length).toBeGreaterThan(10);
  // The counts are running totals, so they may not fall. The comparator is needed because a plain
  // sort would order numbers as text.
  expect(counts).toEqual([...counts].sort((a, b) => a - b));
  expect(counts.at(-1)).toBe(3000);
});

test('joined snapshots keep each row its label, across an emptying of both lists', () => {
  samples.recordFrame(makeFrame({ counter: 1 }), 3, true);
  const before = samples.continuousSamples.snapshot();
  samples.patternSamples.clear();
  samples.continuousSamples.clear();
  // Label 9 comes first after the emptying, so looking up the earlier row's label in a table begun
  // afresh could turn its 3 into a 9.
  samples.recordFrame(makeFrame({ counter: 2 }), 9, true);
  samples.recordFrame(makeFrame({ counter: 3 }), 3, true);
  const joined = before.concat(samples.continuousSamples.snapshot());
  expect(joined.toArray().map((row) => row.label_0)).toEqual([3, 9, 3]);
});

/** csv.ts as it runs on Hermes, which writes its lines another way. */
const hermesCsv: typeof import('./csv') = (() => {
  let loaded: typeof import('./csv') | undefined;
  // The isolated registry gives a second copy of the module with its own tables. The mock must be
  // in place before the load, since the constants that choose the writing path are set then.
  jest.isolateModules(() => {
    jest.doMock('./engine', () => ({ ON_HERMES: true }));
    loaded = jest.requireActual<typeof import('./csv')>('./csv');
  });
  return loaded!;
})();

describe.each([
  { engine: 'Node', csv: { csvChunks, csvText } },
  { engine: 'Hermes', csv: hermesCsv },
])('on $engine, the bytes are those of a line-by-line reference', ({ csv }) => {
  interface Row {
    date: [number, number, number];
    time: [number, number, number];
    counter: number;
    values: number[];
    label: Label;
  }

  /** Each line as the file format describes it, written the plain way. */
  function referenceCsv(rows: readonly Row[], header: boolean): string {
    const lines = rows.map(({ date: [d, m, y], time: [h, mi, s], counter, values, label }) =>
      [`${d}/${m}/20${y} ${h}:${mi}:${s}.${counter}`, ...values, label].join(','),
    );
    return (header ? [CSV_HEADER, ...lines] : lines).map((line) => line + '\n').join('');
  }

  const EXTREMES = [0, -1, 1, 9, -9, 10, -10, 99, -100, 999, -1000, 9999, -10000, 32767, -32768];
  const LABELS: Label[] = ['', 0, 1, 9, 10, 17];

  /** Rows that take every way of the dateTime text: carries, jumps, repeats, wraps, seconds. */
  function trickyRows(): Row[] {
    let seed = 7;
    // The fixed seed gives the same rows on every run, so a failure can be repeated. Results lie
    // from 0 up to but not including 1, which keeps pick's index inside its list.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    const rows: Row[] = [];
    let date: [number, number, number] = [14, 3, 24];
    let time: [number, number, number] = [10, 7, 5];
    let counter = 0;
    // Three of the seven steps count up by one. The jumps to all nines set up a carry into a
    // longer number, such as 999 to 1000.
    const counterSteps: ((c: number) => number)[] = [
      (c) => c + 1,
      (c) => c + 1,
      (c) => c + 1,
      (c) => c,
      (c) => c + 2,
      (c) => Math.max(0, c - 3),
      () => pick([9, 99, 999, 9999, 99_999, 999_999_999, 4294967294, 4294967295]),
    ];
    for (let n = 0; n < 4000; n++) {
      const roll = random();
      // A change makes a new array instead of altering the old one, which rows already pushed
      // still hold.
      if (roll < 0.03) time = [time[0], time[1], (time[2] + 1) % 60];
      else if (roll < 0.04) time = [pick([0, 9, 10, 23]), pick([0, 9, 10, 59]), time[2]];
      else if (roll < 0.05)
        date = [pick([0, 1, 9, 10, 31, 255]), pick([1, 10, 12]), pick([0, 5, 24])];
      // Wraps as an unsigned 32-bit counter does: 4294967295 plus one gives 0.
      counter = pick(counterSteps)(counter) % 2 ** 32;
      // The random values stay within -32767 to 32767; -32768 comes from EXTREMES.
      const values = Array.from({ length: 6 }, () =>
        random() < 0.3 ? pick(EXTREMES) : Math.round((random() - 0.5) * 65535),
      );
      // Forty rows with label 4, then ten with drawn labels, give both long runs and frequent
      // label changes.
      rows.push({ date, time, counter, values, label: n % 50 < 40 ? 4 : pick(LABELS) });
    }
    return rows;
  }

  const rows = trickyRows();
  function stored(continuous: boolean): RowSnapshot {
    for (const row of rows) samples.recordFrame(makeFrame(row), row.label, continuous);
    return continuous ? samples.continuousSamples.snapshot() : samples.patternSamples.snapshot();
  }

  test.each([
    { list: 'pattern', continuous: false, chunkBytes: 256 * 1024, header: true },
    { list: 'continuous (run rows)', continuous: true, chunkBytes: 256 * 1024, header: true },
    { list: 'pattern', continuous: false, chunkBytes: 1000, header: true },
    { list: 'continuous (run rows)', continuous: true, chunkBytes: 333, header: false },
  ])('$list rows in chunks of $chunkBytes bytes, header $header', async (c) => {
    const snapshot = stored(c.continuous);
    const { text, sizes } = await collect(
      csv.csvChunks(snapshot, { chunkBytes: c.chunkBytes, header: c.header }),
    );
    // The writer enlarges a buffer too small for two of the longest lines, so a chunk may exceed a
    // very small chunkBytes.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(Math.max(c.chunkBytes, 400));
    expect(text).toBe(referenceCsv(rows, c.header));
  });

  // Most starts bring a carry within the first second: from 9899, row 101 reaches 10000 before the
  // second changes at row 103. From 65500 the counter's upper 16 bits change at row 36, and 1030
  // rows exceed one 1024-row block of the word-reading path.
  test.each([
    { from: 0, rows: 130 },
    { from: 7, rows: 20 },
    { from: 95, rows: 220 },
    { from: 990, rows: 1030 },
    { from: 9_899, rows: 205 },
    { from: 65_500, rows: 80 },
    { from: 99_999_950, rows: 120 },
    { from: 4294967200, rows: 96 },
  ])(
    'a counter counting up from $from for $rows rows in one second, then on',
    ({ from, rows: count }) => {
      // One second, then the next from its middle on; a label change near the end.
      const counting: Row[] = Array.from({ length: count }, (_, n) => ({
        date: [14, 3, 24],
        time: [10, 7, n < count / 2 ? 5 : 6],
        counter: (from + n) % 2 ** 32,
        values: [n, -n, 32767, -32768, 0, ((n * 257) % 65536) - 32768],
        label: n < count - 3 ? 4 : '',
      }));
      for (const row of counting) samples.recordFrame(makeFrame(row), row.label, false);
      expect(csv.csvText(samples.patternSamples.snapshot())).toBe(referenceCsv(counting, true));
    },
  );

  test('the whole text, and rows over many spans', () => {
    const snapshot = stored(false);
    // Without this the second snapshot would hold the rows twice. The first must stay readable
    // after the emptying.
    samples.patternSamples.clear();
    const again = stored(false);
    const joined = snapshot.concat(again);
    // Makes sure that the writer really has to move from one span to the next.
    expect(joined.spans.length).toBeGreaterThan(1);
    expect(csv.csvText(joined)).toBe(referenceCsv([...rows, ...rows], true));
  });
});
