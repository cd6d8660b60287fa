/*
 * Exports recorded segments as CSV and checks where the files end up, once with downloads allowed
 * and once with them refused. The first test records two segments from the demo band and compares
 * the downloads asked for with the folder's contents. The second feeds known frames through the
 * emulated band, so the stored file can be compared character for character at the moment its rows
 * leave memory.
 */
import { readdirSync } from 'node:fs';
import { makeFrame } from '../test/fixtures/frames';
import { chooseEmulatedBand, sendFrame, setupEmulatedBand } from './bluetoothEmulation';
import {
  addStoredFilesReader,
  dismissAlertsUntil,
  downloadsAsked,
  dismissShownAlerts,
  HEADER,
  isCsv,
  readStoredFiles,
  type WithStoredFiles,
} from './downloads';
import { type OpenedApp, clickText, clickWhenStill, findText, openApp } from './harness';

/**
 * Only Demo and 30 are typed by enterSubject; the other parts come from what the form holds when
 * left untouched.
 */
const SUBJECT = 'Demo_MALE_30_LEFT_LEFT_TIGHT_NO';
/**
 * Month, day and time parts may have one digit, so 2024-3-14-10-7-5 matches. The backslashes are
 * doubled because this is a string later built into a RegExp.
 */
const TIME = '\\d{4}-\\d{1,2}-\\d{1,2}-\\d{1,2}-\\d{1,2}-\\d{1,2}';
/**
 * The label is 0 for Natural Movement and 1 for Pattern 1 in these tests. The end anchor keeps a
 * name ending in .csv.json from matching.
 */
const segmentName = (label: number) => new RegExp(`^${SUBJECT}_${TIME}_${TIME}_${label}\\.csv$`);
const SAVED = new RegExp(`^File successfully saved, Start time: ${TIME}End time: ${TIME}$`);

type Page = OpenedApp['page'];

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function enterSubject(page: Page) {
  await (await page.waitForSelector('input[placeholder="Enter User Name"]'))!.type('Demo');
  await (await page.waitForSelector('input[placeholder="Enter Age"]'))!.type('30');
  await clickText(page, 'SAVE CHANGES');
}

/** Waits until the live line counts at least `rows` rows in the segment. */
async function segmentReaches(page: Page, rows: number) {
  await page.waitForFunction(
    (wanted: number) => {
      // A missing live line or one of another form counts as 0 rows, so the wait goes on instead
      // of throwing.
      const text = document.querySelector('[data-testid="live-figures"]')?.textContent ?? '';
      return Number(/^Segment (\d+) rows/.exec(text)?.[1] ?? 0) >= wanted;
    },
    { timeout: 20000 },
    rows,
  );
}

/** Waits until `done()` holds, looking every 100 ms. */
async function until(done: () => boolean, seen: () => string, timeout = 20000) {
  const end = Date.now() + timeout;
  while (!done()) {
    // The description is built only on timeout, so the error shows the state at that moment and
    // not at the start of the wait.
    if (Date.now() > end) throw new Error(`not within ${timeout} ms; ${seen()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Presses a control once the alerts on screen are dismissed and nothing covers it. */
async function pressClear(page: Page, text: string) {
  await dismissShownAlerts(page);
  await clickWhenStill(page, text);
}

test('"EXPORT AS CSV" pressed twice quickly: each file is downloaded once', async () => {
  app = await openApp('/?demoHz=1867');
  const { page, downloads } = app;
  // Set up before the first export, because the list fills in place as downloads are asked for and
  // is polled further down.
  const asked = downloadsAsked(app);
  await enterSubject(page);
  await clickText(page, 'Scan Bluetooth (off)');
  await clickText(page, 'Rinsel Demo Band');
  await findText(page, 'DashboardScreen');

  await clickText(page, ' Natural Movement ');
  await segmentReaches(page, 3000);
  await clickText(page, ' Natural Movement ');
  // Both presses in one go: the second comes while the first one's file is being written.
  const exportButton = await findText(page, 'EXPORT AS CSV');
  // Both clicks run in one synchronous page call. Two separate clicks from the test would each
  // need a round trip, in which the first export could finish.
  await exportButton.evaluate((element) => {
    (element as HTMLElement).click();
    (element as HTMLElement).click();
  });
  await dismissAlertsUntil(page, SAVED);

  // A later segment of another key, written after whatever the two presses wrote: once its
  // file is asked for, no download of theirs is still to come.
  await pressClear(page, ' Pattern 1 ');
  await segmentReaches(page, 100);
  await pressClear(page, ' Pattern 1 ');
  await pressClear(page, 'EXPORT AS CSV');
  const seen = () => JSON.stringify(asked);
  await until(() => asked.some(({ name }) => segmentName(1).test(name)), seen);
  // Two segments give four downloads, a CSV and a JSON record each. The count is awaited before
  // the states, since the state check alone would already pass with some downloads not yet asked
  // for.
  await until(() => asked.length === 4, seen);
  await until(() => asked.every(({ state }) => state !== 'inProgress'), seen);

  const all = asked.map(({ name }) => name);
  // Each file with its quality record beside it.
  const names = all.filter((name) => !name.endsWith('.json'));
  expect(names.filter((name) => segmentName(0).test(name))).toHaveLength(1);
  expect(names.filter((name) => segmentName(1).test(name))).toHaveLength(1);
  expect(names).toHaveLength(2);
  expect(all.filter((name) => name.endsWith('.json')).sort()).toEqual(
    names.map((name) => `${name}.json`).sort(),
  );
  // The wait above ends for a cancelled download as well, so completion is checked separately.
  expect(asked.map(({ state }) => state)).toEqual(all.map(() => 'completed'));
  expect(readdirSync(downloads).sort()).toEqual([...all].sort());
});

test('with downloads refused, the file is saved whole in the browser’s storage before its rows leave memory', async () => {
  app = await openApp('/?pollReads=1');
  const { page, downloads, cdp } = app;
  // Refused before anything is recorded, so the browser's storage is the only place the export can
  // reach; the folder must still be empty at the end.
  await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
  const band = await setupEmulatedBand(app);
  await enterSubject(page);
  await chooseEmulatedBand(app, () => clickText(page, 'Scan Bluetooth (off)'));
  await clickText(page, band.name);
  await findText(page, 'DashboardScreen');
  await addStoredFilesReader(page);

  const COUNT = 40;
  const lines = [HEADER.join(',')];
  await clickText(page, ' Natural Movement ');
  for (let counter = 1; counter <= COUNT; counter++) {
    // For counter 3 the values are 3, -3, 7, -7, 300, -300 and the expected row is "14/3/2024
    // 10:7:5.3,3,-3,7,-7,300,-300,0", with the counter unpadded after the dot.
    await sendFrame(app, makeFrame({ counter, values: [counter, -counter, 7, -7, 300, -300] }));
    lines.push(`14/3/2024 10:7:5.${counter},${counter},${-counter},7,-7,300,-300,0`);
  }
  // sendFrame resolves when the answer has been sent, not when the page has counted the row, so
  // all 40 rows are awaited before the key is let go.
  await segmentReaches(page, COUNT);
  await clickText(page, ' Natural Movement ');

  // What the storage holds once the live line shows the segment's rows gone from memory.
  await page.evaluate(() => {
    const scope = window as unknown as WithStoredFiles & {
      whenEmptied: Promise<Record<string, string>>;
    };
    // The promise is parked on window and not returned, because evaluate would otherwise wait here
    // for an export that has not been pressed yet. It must be in place before the press, or the
    // change to 0 rows could be missed.
    scope.whenEmptied = new Promise((resolve, reject) => {
      const observer = new MutationObserver(() => {
        const live = document.querySelector('[data-testid="live-figures"]')?.textContent ?? '';
        if (!/^Segment 0 rows/.test(live)) return;
        // Disconnecting first makes this a single snapshot, taken at the first change that shows 0
        // rows. A file written only after the rows were dropped could be absent or incomplete in
        // it.
        observer.disconnect();
        scope.storedFiles('Rinsel').then(resolve, reject);
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  });
  await clickText(page, 'EXPORT AS CSV');
  await dismissAlertsUntil(page, SAVED);

  const whenEmptied = await page.evaluate(
    () => (window as unknown as { whenEmptied: Promise<Record<string, string>> }).whenEmptied,
  );
  const names = Object.keys(whenEmptied).filter((name) => !name.endsWith('.json'));
  expect(names).toHaveLength(1);
  expect(names[0]).toMatch(segmentName(0));
  expect(whenEmptied[names[0]]).toBe(lines.join('\n') + '\n');
  const stored = await readStoredFiles(page, 'Rinsel');
  // A second reading after the export shows that the file was not altered later and that no other
  // CSV joined it.
  expect(stored[names[0]]).toBe(whenEmptied[names[0]]);
  expect(Object.keys(stored).filter(isCsv)).toEqual(names);
  expect(readdirSync(downloads)).toEqual([]);
  expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});
