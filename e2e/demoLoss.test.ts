/*
 * Records from a demo band told to skip certain counters and follows the loss through the live
 * line, the stored CSV with its JSON record, and the recordings screen. The skipped counters are
 * fixed in the address, so the gaps are known beforehand, whereas the first counter of the segment
 * is not and the totals are worked out from the rows themselves.
 */
import {
  addStoredFilesReader,
  counterOf,
  dismissAlerts,
  readStoredFiles,
  waitForDownloads,
} from './downloads';
import { type OpenedApp, clickText, openApp, toRecordingScreen } from './harness';

/** Counters the demo band never gets through, and the gaps they must become. */
const LOSS = '300-329,700,705-706';
/**
 * Ranges include both ends, so 300-329 is 30 counters; with 1 and 2 more, 33 are lost in all.
 * Counters 701 to 704 do arrive, which keeps the last two gaps apart.
 */
const GAPS = [
  { firstMissing: 300, missing: 30 },
  { firstMissing: 700, missing: 1 },
  { firstMissing: 705, missing: 2 },
];
/**
 * Handed to the page as its source text, because a RegExp does not survive the serialising of
 * arguments.
 */
const RECEPTION = /Reception \d+ %: \d+ frames missing in 10 s/;

let app: OpenedApp;
beforeAll(async () => {
  app = await openApp(`/?demoHz=100&demoInterval=30&demoJitter=20&demoLoss=${LOSS}`);
});
afterAll(() => app?.close());

const liveLine = (page: OpenedApp['page']) =>
  page.$eval('[data-testid="live-figures"]', (el) => el.textContent ?? '');

test('a demo band that loses frames: the live line says so, the record lists exactly those gaps and the recordings screen its reception', async () => {
  const { page, downloads } = app;
  await toRecordingScreen(app);
  await addStoredFilesReader(page);

  await clickText(page, ' Pattern 2 B ');
  await page.waitForFunction(
    (pattern: string) =>
      new RegExp(pattern).test(
        document.querySelector('[data-testid="live-figures"]')?.textContent ?? '',
      ),
    { timeout: 30000 },
    RECEPTION.source,
  );
  // Past the last lost counter before the key is let go.
  await page.waitForFunction(
    () => {
      const text = document.querySelector('[data-testid="live-figures"]')?.textContent ?? '';
      // Of the counters 0 to 706 only 674 arrive, so 760 rows cannot be reached before the last
      // gap has passed.
      return Number(/^Segment (\d+) rows/.exec(text)?.[1] ?? 0) >= 760;
    },
    { timeout: 30000 },
  );
  expect(await liveLine(page)).toMatch(/Lost 33 /);
  await clickText(page, ' Pattern 2 B ');
  await clickText(page, 'EXPORT AS CSV');
  await dismissAlerts(page, 1);
  const [name] = await waitForDownloads(downloads, 1);

  const stored = await readStoredFiles(page, 'Rinsel');
  // The expected pair needs no sorting, as a name sorts before the same name with .json added.
  expect(Object.keys(stored).sort()).toEqual([name, `${name}.json`]);
  const record = JSON.parse(stored[`${name}.json`]);
  const counters = stored[name]
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => counterOf(line.split(',')));
  // The segment's first row is whichever frame came after the key: only the pattern's gaps
  // lie inside it.
  expect(counters[0]).toBeLessThan(300);
  expect(
    record.gaps.map(({ firstMissing, missing }: (typeof GAPS)[number]) => ({
      firstMissing,
      missing,
    })),
  ).toEqual(GAPS);
  for (const gap of record.gaps) {
    // afterRow is the zero-based index of the last row before the gap. If the segment starts at
    // counter 10, the first gap has afterRow 289: row 289 holds 299 and row 290 holds 330.
    expect(counters[gap.afterRow]).toBe(gap.firstMissing - 1);
    expect(counters[gap.afterRow + 1]).toBe(gap.firstMissing + gap.missing);
  }
  expect(record.frames).toMatchObject({ lost: 33, received: counters.length, restarts: 0 });
  // Both end counters are included, hence the added one. A segment from 10 to 802 expects 793
  // frames, which is 760 received and 33 lost.
  expect(record.frames.expected).toBe(counters[counters.length - 1] - counters[0] + 1);

  const { expected, received } = record.frames;
  // Rounds down to tenths: 760 of 793 gives 958.3, then 958, then "95.8". Rounding down keeps even
  // a single lost frame from being shown as 100.0 %.
  const reception = `Reception ${(Math.floor((1000 * received) / expected) / 10).toFixed(1)} %`;
  expect(reception).not.toBe('Reception 100.0 %');
  await clickText(page, 'Recordings');
  await page.waitForFunction(
    (wanted: string, text: string) =>
      document
        .querySelector(`[data-testid="recording ${wanted}"]`)
        ?.textContent?.includes(` · ${text} · `),
    { timeout: 10000 },
    name,
    reception,
  );
});
