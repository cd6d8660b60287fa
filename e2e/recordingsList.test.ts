import { dismissAlerts, waitForDownloads } from './downloads';
import { type OpenedApp, clickText, findText, openApp } from './harness';

type Page = OpenedApp['page'];

const PHONE = { width: 412, height: 915 };
/** A subject name written right to left. */
const NAME = 'שרה';
const FSI = '\u2068';
const PDI = '\u2069';
const BREAK = '\u200b';

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Waits until the live line counts at least `rows` rows of the segment. */
async function segmentRowsAtLeast(page: Page, rows: number) {
  await page.waitForFunction(
    (least: number) => {
      const line = document.querySelector('[data-testid="live-figures"]')?.textContent ?? '';
      const shown = /^Segment (\d+) rows/.exec(line);
      return !!shown && Number(shown[1]) >= least;
    },
    { timeout: 15000 },
    rows,
  );
}

/**
 * Holds a key until its segment has rows, then releases it. START empties the lists 500 ms
 * after it is pressed (the rows of a key released before then are in no common file): a
 * segment of 80 rows (0.8 s of the demo band) has rows after that.
 */
async function holdKey(page: Page, key: string) {
  await clickText(page, key);
  await segmentRowsAtLeast(page, 80);
  await clickText(page, key);
}

/** Each run heading on the list with the labels of its files, top to bottom. */
function runGroups(page: Page): Promise<[string, string[]][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="recordings-run "]')].map(
      (group): [string, string[]] => [
        group.getAttribute('data-testid')!.slice('recordings-run '.length),
        [...group.querySelectorAll('[data-testid^="recording "]')].map(
          (row) => row.querySelector('[data-testid="recording-label"]')?.textContent ?? '',
        ),
      ],
    ),
  );
}

test('a run’s files stand under one heading with their labels; a right-to-left subject name leaves the rest of the line in order', async () => {
  app = await openApp('/');
  const { page, downloads } = app;
  await page.setViewport(PHONE);
  await (await page.waitForSelector('input[placeholder="Enter User Name"]'))!.type(NAME);
  await (await page.waitForSelector('input[placeholder="Enter Age"]'))!.type('30');
  await clickText(page, 'SAVE CHANGES');
  await clickText(page, 'Scan Bluetooth (off)');
  await clickText(page, 'Rinsel Demo Band');
  await findText(page, 'DashboardScreen');

  // A segment before the run, then a run of two keys and its common file.
  await holdKey(page, ' Natural Movement ');
  await clickText(page, 'EXPORT AS CSV');
  await dismissAlerts(page, 1);
  const [alone] = await waitForDownloads(downloads, 1);
  await clickText(page, 'START');
  await findText(page, 'STOP');
  await holdKey(page, ' Pattern 1 ');
  await waitForDownloads(downloads, 2);
  await holdKey(page, ' Pattern 2 A ');
  await waitForDownloads(downloads, 3);
  await clickText(page, 'STOP');
  await findText(page, 'START');
  await clickText(page, 'EXPORT AS CSV');
  await dismissAlerts(page, 1);
  const names = await waitForDownloads(downloads, 4);
  const common = names.find((name) => name.endsWith('_common.csv'))!;
  expect(common).toBeDefined();

  await clickText(page, 'Recordings');
  await findText(page, "Files are in this browser's storage and its downloads");
  // The run is known from the files' records, read after the listing.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('[data-testid^="recordings-run "] [data-testid^="recording "]')
        .length === 3,
    { timeout: 15000 },
  );
  const groups = await runGroups(page);
  expect(groups).toEqual([
    [
      expect.stringMatching(/^Run · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      ['Whole run', 'Pattern 2 A', 'Pattern 1'],
    ],
  ]);
  // The segment before START stands on its own, with its label by name.
  const outside = await page.evaluate((name: string) => {
    const row = document.querySelector(`[data-testid="recording ${name}"]`)!;
    return {
      grouped: !!row.closest('[data-testid^="recordings-run "]'),
      label: row.querySelector('[data-testid="recording-label"]')?.textContent,
      details: row.textContent,
    };
  }, alone);
  expect(outside).toMatchObject({ grouped: false, label: 'Natural Movement' });
  expect(outside.details).toMatch(/ · \d+ rows · \d+\.\d s · Reception 100\.0 % · /);

  // The common file's name: each subject part isolated, a break after each "_"; read in the
  // order it is laid out (line by line, left to right), its parts come as in the name.
  const shown = await page.evaluate((name: string) => {
    const element = document.querySelector(
      `[data-testid="recording ${name}"] [data-testid="recording-name"]`,
    )!;
    const text = element.firstChild as Text;
    const data = text.data;
    const parts = name.split('_');
    const boxes = [];
    let from = 0;
    for (const part of parts) {
      const at = data.indexOf(part, from);
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + part.length);
      const rects = [...range.getClientRects()];
      boxes.push({
        part,
        top: Math.round(rects[0].top),
        left: rects[0].left,
        right: Math.max(...rects.map((rect) => rect.right)),
        lines: new Set(rects.map((rect) => Math.round(rect.top))).size,
      });
      from = at + part.length;
    }
    return { data, boxes, width: element.getBoundingClientRect().width };
  }, common);
  expect(shown.data.replace(/[\u200b\u2068\u2069]/g, '')).toBe(common);
  expect(
    shown.data.startsWith(`${FSI}${NAME}${PDI}_${BREAK}${FSI}MALE${PDI}_${BREAK}${FSI}30${PDI}_`),
  ).toBe(true);
  const laidOut = [...shown.boxes].sort((a, b) => a.top - b.top || a.left - b.left);
  expect(laidOut.map(({ part }) => part)).toEqual(common.split('_'));
  // Broken at its underscores only: every part whole on one line, inside the window.
  for (const box of shown.boxes) {
    expect(box).toMatchObject({ lines: 1 });
    expect(box.right).toBeLessThanOrEqual(PHONE.width);
  }
  expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});
