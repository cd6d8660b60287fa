/*
 * Drives the app in a browser through one operator session, from the subject form to the exported
 * CSV files. One segment is exported by hand, then a run of three segments follows between START
 * and STOP. The counts given to waitForDownloads are totals since the app was opened, so a step
 * added or moved shifts the later ones. Afterwards the files are read back and compared by frame
 * counter, which ties a segment's rows to those of the run.
 */
import { type OpenedApp, clickText, findText, openApp } from './harness';
import { counterOf, dismissAlerts, HEADER, readCsv, waitForDownloads } from './downloads';

/**
 * The test types "demo"; the form capitalises it. The fields after the age are never touched here,
 * so they show the form's starting values.
 */
const SUBJECT = 'Demo_MALE_30_LEFT_LEFT_TIGHT_NO';
const TIME = '\\d{4}-\\d{1,2}-\\d{1,2}-\\d{1,2}-\\d{1,2}-\\d{1,2}';
/**
 * A segment's file name ends in the label of its key, and the same label fills the last column of
 * its rows.
 */
const segmentName = (label: number) => new RegExp(`^${SUBJECT}_${TIME}_${TIME}_${label}\\.csv$`);
const commonName = new RegExp(`^${SUBJECT}_${TIME}_${TIME}_common\\.csv$`);

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let app: OpenedApp;
beforeAll(async () => {
  app = await openApp('/');
});
// If openApp fails, app is still undefined, and the ?. keeps this hook from adding an error of its
// own.
afterAll(() => app?.close());

test('an operator records segments and a run with the demo band and gets the CSV files', async () => {
  const { page, downloads } = app;

  await (await page.waitForSelector('input[placeholder="Enter User Name"]'))!.type('demo');
  await (await page.waitForSelector('input[placeholder="Enter Age"]'))!.type('30');
  await clickText(page, 'SAVE CHANGES');
  await clickText(page, 'Scan Bluetooth (off)');
  await clickText(page, 'Rinsel Demo Band');
  await findText(page, 'DashboardScreen');

  // A segment outside a run waits for "EXPORT AS CSV".
  await clickText(page, ' Natural Movement ');
  await wait(800);
  await clickText(page, ' Natural Movement ');
  await wait(300);
  await clickText(page, 'EXPORT AS CSV');
  const [saved] = await dismissAlerts(page, 1);
  expect(saved).toMatch(
    new RegExp(`^File successfully saved, Start time: ${TIME}End time: ${TIME}$`),
  );
  const [first] = await waitForDownloads(downloads, 1);
  expect(first).toMatch(segmentName(0));

  // A run: Pattern 1 pressed and released, then Pattern 2 A switched to Pattern 3.
  await clickText(page, 'START');
  await findText(page, 'STOP');
  await wait(700);
  await clickText(page, ' Pattern 1 ');
  await wait(600);
  await clickText(page, ' Pattern 1 ');
  await waitForDownloads(downloads, 2);
  await clickText(page, ' Pattern 2 A ');
  await wait(600);
  // Pressing another key ends the held segment: the third file arrives without a second press of
  // Pattern 2 A.
  await clickText(page, ' Pattern 3 ');
  await waitForDownloads(downloads, 3);
  await wait(600);
  await clickText(page, 'STOP');
  await findText(page, 'START');
  await clickText(page, 'EXPORT AS CSV');
  const alerts = await dismissAlerts(page, 1);
  // Five in all: the segment before the run, the run's three segments and its common file.
  const names = await waitForDownloads(downloads, 5);

  const byPattern = (re: RegExp) => names.filter((n) => re.test(n));
  expect(byPattern(segmentName(0))).toHaveLength(1);
  expect(byPattern(segmentName(1))).toHaveLength(1);
  expect(byPattern(segmentName(2))).toHaveLength(1);
  // Pattern 3 carries label 4, because label 3 belongs to Pattern 2 B.
  expect(byPattern(segmentName(4))).toHaveLength(1);
  expect(byPattern(commonName)).toHaveLength(1);
  expect(alerts[0]).toMatch(/^File successfully saved, Start time: /);

  const files = Object.fromEntries(names.map((n) => [n, readCsv(downloads, n)]));
  for (const [name, file] of Object.entries(files)) {
    expect(file.header).toEqual(HEADER);
    expect(file.text.endsWith('\n')).toBe(true);
    // The header and the empty piece after the last newline make two extra: 12 rows split into 14
    // pieces.
    expect(file.text.split('\n').length - 2).toBe(file.rows.length);
    expect(file.rows.length).toBeGreaterThan(10);
    for (const row of file.rows) {
      expect(row).toHaveLength(8);
      expect(row[0]).toMatch(/^\d+\/\d+\/20\d+ \d+:\d+:\d+\.\d+$/);
      if (!commonName.test(name)) expect(row[7]).toBe(name.replace(/^.*_(\d+)\.csv$/, '$1'));
    }
  }

  // The common file holds every row of the run, in order, labelled as pressed.
  const common = files[byPattern(commonName)[0]];
  const commonCounters = common.rows.map(counterOf);
  // The comparator is needed, as a plain sort compares text and would put 1000 before 999.
  expect([...commonCounters].sort((a, b) => a - b)).toEqual(commonCounters);
  const inRun = new Set(commonCounters);
  for (const label of [1, 2, 4]) {
    const segment = files[byPattern(segmentName(label))[0]];
    for (const row of segment.rows) expect(inRun.has(counterOf(row))).toBe(true);
  }
  expect(new Set(common.rows.map((r) => r[7]))).toEqual(new Set(['1', '2', '4']));
  expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  // The segment before START is not part of the run.
  const before = files[byPattern(segmentName(0))[0]].rows.map(counterOf);
  expect(before.some((c) => inRun.has(c))).toBe(false);
});
