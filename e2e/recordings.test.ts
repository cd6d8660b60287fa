import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import {
  addStoredFilesReader,
  dismissAlerts,
  readCsv,
  readStoredFiles,
  waitForDownloads,
} from './downloads';
import type { ElementHandle } from 'puppeteer-core';
import {
  type OpenedApp,
  clickText,
  clickWhenReady,
  findText,
  openApp,
  toRecordingScreen,
} from './harness';

type Page = OpenedApp['page'];

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Holds a key for a while and exports the segment; the file's name. */
async function recordSegment(opened: OpenedApp, key: string, count: number): Promise<string> {
  const { page, downloads } = opened;
  const before = await waitForDownloads(downloads, count - 1);
  await clickText(page, key);
  await wait(800);
  await clickText(page, key);
  await wait(300);
  await clickText(page, 'EXPORT AS CSV');
  await dismissAlerts(page, 1);
  const names = await waitForDownloads(downloads, count);
  return names.find((name) => !before.includes(name))!;
}

/** The texts of the listed file's row: name, details, buttons. */
function rowTexts(page: Page, name: string): Promise<string[]> {
  return page.evaluate((wanted: string) => {
    const row = document.querySelector(`[data-testid="recording ${wanted}"]`);
    if (!row) return [];
    return [...row.querySelectorAll('*')]
      .filter((el) => el.childElementCount === 0 && el.textContent)
      .map((el) => el.textContent!);
  }, name);
}

async function waitForRow(page: Page, name: string) {
  await page.waitForFunction(
    (wanted: string) => !!document.querySelector(`[data-testid="recording ${wanted}"]`),
    { timeout: 10000 },
    name,
  );
}

/** Clicks the button of a listed file's row, as the operator does (a download needs a real click). */
async function pressInRow(page: Page, name: string, title: string) {
  const button = await page.evaluateHandle(
    (wanted: string, text: string) => {
      const row = document.querySelector(`[data-testid="recording ${wanted}"]`)!;
      return [...row.querySelectorAll('[role="button"]')].find((el) => el.textContent === text)!;
    },
    name,
    title,
  );
  await clickWhenReady(page, button.asElement() as ElementHandle<Element>);
}

/** Answers the question on screen with the button `choice`. */
async function answer(page: Page, question: string, choice: string) {
  await findText(page, question);
  await page.evaluate((wanted: string) => {
    const dialog = document.querySelector('[role="alert"]')!;
    const leaf = [...dialog.querySelectorAll('*')].find(
      (el) => el.childElementCount === 0 && el.textContent === wanted,
    )!;
    (leaf.closest('[role="button"]') as HTMLElement).click();
  }, choice);
}

test('after an export the recordings screen lists the files with their rows; DOWNLOAD gives the bytes first written again; DELETE removes one', async () => {
  app = await openApp('/');
  const { page, downloads } = app;
  await toRecordingScreen(app);
  await addStoredFilesReader(page);

  const first = await recordSegment(app, ' Natural Movement ', 1);
  const second = await recordSegment(app, ' Pattern 1 ', 2);

  await clickText(page, 'Recordings');
  await findText(page, 'Pending: 0 segment rows, 0 run rows');
  for (const name of [first, second]) {
    await waitForRow(page, name);
    // The list comes first, each file's reception once its record is read.
    await page.waitForFunction(
      (wanted: string) =>
        document
          .querySelector(`[data-testid="recording ${wanted}"]`)
          ?.textContent?.includes('Reception'),
      { timeout: 10000 },
      name,
    );
    const { rows } = readCsv(downloads, name);
    const [label, shownName, details, ...buttons] = await rowTexts(page, name);
    expect(label).toBe(name === first ? 'Natural Movement' : 'Pattern 1');
    // Shown with breaks after its "_" and its subject parts isolated: the name without them.
    expect(shownName.replace(/[\u200b\u2068\u2069]/g, '')).toBe(name);
    expect(details).toMatch(
      new RegExp(
        // The demo band loses nothing: its record says so.
        `^\\d+(\\.\\d)? k?B · ${rows.length} rows · \\d+\\.\\d s · Reception 100\\.0 % · \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`,
      ),
    );
    expect(buttons).toEqual(['DOWNLOAD', 'DELETE']);
  }

  // A fresh download of the stored file. This browser saves it under the same name, over a
  // file of that name: the first download is taken away first.
  const firstBytes = readFileSync(join(downloads, first));
  unlinkSync(join(downloads, first));
  await pressInRow(page, first, 'DOWNLOAD');
  expect(await waitForDownloads(downloads, 2)).toContain(first);
  expect(readFileSync(join(downloads, first)).equals(firstBytes)).toBe(true);

  await pressInRow(page, first, 'DELETE');
  await answer(page, `Delete ${first}?`, 'DELETE');
  await page.waitForFunction(
    (gone: string) => !document.querySelector(`[data-testid="recording ${gone}"]`),
    {},
    first,
  );
  // The file and its quality record are gone; the other file and its record stay.
  expect(Object.keys(await readStoredFiles(page, 'Rinsel')).sort()).toEqual([
    second,
    `${second}.json`,
  ]);
});
