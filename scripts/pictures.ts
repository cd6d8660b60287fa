// Takes the README's pictures of the recording flow from the built web app (dist/) with the
// demo band, in headless Chromium at a phone's size: npm run pictures (it builds first).
// Each step is one picture under docs/pictures/; a step whose screen the app lacks is skipped.
// PICTURES=two-bands takes only the recording screen with two demo bands, PICTURES=recordings
// only the recordings list after a run.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import { dismissAlerts, readCsv, waitForDownloads } from '../e2e/downloads';
import { clickText, clickWhenStill, findText, openApp, typeInto } from '../e2e/harness';

const OUT = resolve(__dirname, '..', 'docs', 'pictures');
const PHONE = { width: 412, height: 915, deviceScaleFactor: 1 };
/** The CSV rows the table shows. */
const CSV_ROWS = 8;

/** The page at the phone's size, loaded again there when `reload` (its layout made anew), its fonts in. */
async function asPhone(page: Page, reload: boolean) {
  await page.setViewport(PHONE);
  if (reload) await page.reload({ waitUntil: 'networkidle0' });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** Two steps, so that the picture shows the summary of the first beside the second. */
const PICTURE_PROTOCOL = {
  name: 'Short',
  steps: [
    { key: 'pattern_1', seconds: 3, restSeconds: 1, instruction: 'Rub palms together' },
    { key: 'pattern_2A', seconds: 20, instruction: 'Right palm over the back of the left hand' },
  ],
};

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function picture(page: Page, name: string) {
  const path = join(OUT, `${name}.png`);
  await page.screenshot({ path, optimizeForSpeed: false });
  console.log(`pictures: ${path}`);
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The file's name and first rows as a table, in a page of its own. */
async function csvPicture(page: Page, name: string, header: string[], rows: string[][]) {
  const cells = (row: string[], tag: string) =>
    `<tr>${row.map((cell) => `<${tag}>${escapeHtml(cell)}</${tag}>`).join('')}</tr>`;
  await page.setViewport({ width: 760, height: 400, deviceScaleFactor: 1 });
  await page.setContent(`<!DOCTYPE html>
<style>
  body { margin: 0; font: 13px/1.4 sans-serif; color: #151212; background: #fff; }
  figure { display: inline-block; margin: 0; padding: 12px 16px; }
  figcaption { font: 600 13px monospace; margin-bottom: 8px; }
  table { border-collapse: collapse; font: 12px monospace; }
  th, td { border: 1px solid #d6d6d6; padding: 3px 8px; text-align: right; }
  th { background: #e3f2fd; }
  td:first-child, th:first-child { text-align: left; }
  tr.more td { text-align: center; color: #868daa; }
</style>
<figure>
  <figcaption>${escapeHtml(name)}</figcaption>
  <table>
    ${cells(header, 'th')}
    ${rows
      .slice(0, CSV_ROWS)
      .map((row) => cells(row, 'td'))
      .join('\n')}
    <tr class="more"><td colspan="${header.length}">… ${rows.length - CSV_ROWS} more rows</td></tr>
  </table>
</figure>`);
  const figure = await page.$('figure');
  const path = join(OUT, 'csv-file.png');
  await figure!.screenshot({ path, optimizeForSpeed: false });
  console.log(`pictures: ${path}`);
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  const app = await openApp('/');
  try {
    const { page, downloads } = app;
    await asPhone(page, true);

    // The subject form, filled in.
    await typeInto(page, 'Enter User Name', 'demo');
    await typeInto(page, 'Enter Age', '30');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await wait(300);
    await picture(page, 'subject-form');

    // The scan screen with the demo band found.
    await clickText(page, 'SAVE CHANGES');
    await clickText(page, 'Scan Bluetooth (off)');
    await findText(page, 'Rinsel Demo Band');
    await findText(page, 'Scan Bluetooth (off)', 10000);
    await picture(page, 'scan');

    // The recording screen with a key held: the strip's REC and the live line counting.
    await clickText(page, 'Rinsel Demo Band');
    await findText(page, 'DashboardScreen');
    await clickText(page, ' Pattern 1 ');
    await page.waitForFunction(() =>
      /rows · [1-9]\d* rows\/s/.test(
        document.querySelector('[data-testid="live-figures"]')?.textContent ?? '',
      ),
    );
    await page.waitForFunction(() =>
      /^0:0[3-9]$/.test(document.querySelector('[data-testid="strip-elapsed"]')?.textContent ?? ''),
    );
    await wait(2000);
    await picture(page, 'recording');
    await clickText(page, ' Pattern 1 ');

    // The configuration overlay, once it has slid in.
    await clickText(page, 'View Configurations');
    await findText(page, 'File Name :');
    await wait(700);
    await picture(page, 'configuration');
    await page.mouse.click(PHONE.width - 10, 10);
    await page.waitForFunction(
      () =>
        ![...document.querySelectorAll('body *')].some((el) => el.textContent === 'File Name :'),
    );

    // The exported segment, then the recordings screen where the app has one.
    await clickText(page, 'EXPORT AS CSV');
    await dismissAlerts(page, 1);
    const [name] = await waitForDownloads(downloads, 1);
    // The notice of the files just saved, at the foot of the recording screen.
    await page.waitForSelector('[data-testid="saved-notice"]', { visible: true });
    await wait(300);
    await picture(page, 'saved-notice');

    // The first rows of the exported file.
    const { header, rows } = readCsv(downloads, name);
    await csvPicture(await app.browser.newPage(), name, header, rows);
  } finally {
    await app.close();
  }
}

/** A protocol step running: the strip's REC, the instruction in large type, the plot. */
async function protocolStep() {
  mkdirSync(OUT, { recursive: true });
  // A page of its own: a page loaded again in the same tab finds the journal still held.
  const app = await openApp(`/?protocol=${encodeURIComponent(JSON.stringify(PICTURE_PROTOCOL))}`);
  try {
    const { page } = app;
    await asPhone(page, false);
    await typeInto(page, 'Enter User Name', 'demo');
    await typeInto(page, 'Enter Age', '30');
    await clickText(page, 'SAVE CHANGES');
    await clickText(page, 'Scan Bluetooth (off)');
    await clickText(page, 'Rinsel Demo Band');
    await findText(page, 'DashboardScreen');
    await clickText(page, 'RUN PROTOCOL');
    await findText(page, PICTURE_PROTOCOL.steps[1].instruction, 30000);
    await wait(1500);
    await picture(page, 'protocol');
    await clickText(page, 'STOP PROTOCOL');
  } finally {
    await app.close();
  }
}

/** The recording screen with both wrists' bands (the two demo bands), a key held. */
async function twoBands() {
  mkdirSync(OUT, { recursive: true });
  const app = await openApp('/?demoBands=2');
  try {
    const { page } = app;
    await page.setViewport(PHONE);
    // No reload: the app's address has lost the query by now.
    await wait(500);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await typeInto(page, 'Enter User Name', 'demo');
    await typeInto(page, 'Enter Age', '30');
    await clickText(page, 'SAVE CHANGES');
    await clickText(page, 'Scan Bluetooth (off)');
    await clickText(page, 'Rinsel Demo Band');
    await findText(page, 'DashboardScreen');
    await clickText(page, 'ADD BAND');
    // Once the scan screen has slid in.
    await clickWhenStill(page, 'Scan Bluetooth (off)');
    await clickText(page, 'Rinsel Demo Band 2');
    await findText(page, 'SWAP WRISTS');
    await clickText(page, ' Pattern 1 ');
    await page.waitForFunction(() =>
      /rows\/s .*\| RIGHT .*[1-9]\d* rows\/s/.test(
        document.querySelector('[data-testid="live-figures"]')?.textContent ?? '',
      ),
    );
    await wait(2000);
    await picture(page, 'recording-two-bands');
    await clickText(page, ' Pattern 1 ');
  } finally {
    await app.close();
  }
}

/** The recordings list after a run of two keys: its files under one heading, each by label. */
async function recordingsList() {
  mkdirSync(OUT, { recursive: true });
  const app = await openApp('/');
  try {
    const { page, downloads } = app;
    await asPhone(page, true);
    // A right-to-left user name: the list shows it in its own direction, the rest in order.
    await typeInto(page, 'Enter User Name', 'שרה');
    await typeInto(page, 'Enter Age', '30');
    await clickText(page, 'SAVE CHANGES');
    await clickText(page, 'Scan Bluetooth (off)');
    await clickText(page, 'Rinsel Demo Band');
    await findText(page, 'DashboardScreen');
    await clickText(page, 'START');
    await findText(page, 'STOP');
    for (const [i, key] of [' Pattern 1 ', ' Pattern 2 A '].entries()) {
      await clickText(page, key);
      await page.waitForFunction(
        () =>
          Number(
            /^Segment (\d+) rows/.exec(
              document.querySelector('[data-testid="live-figures"]')?.textContent ?? '',
            )?.[1] ?? 0,
          ) >= 150,
        { timeout: 15000 },
      );
      await clickText(page, key);
      await waitForDownloads(downloads, i + 1);
    }
    await clickText(page, 'STOP');
    await findText(page, 'START');
    await clickText(page, 'EXPORT AS CSV');
    await dismissAlerts(page, 1);
    await waitForDownloads(downloads, 3);
    await clickWhenStill(page, 'OPEN RECORDINGS');
    // Once the records are read: the run's three files under its heading.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-testid^="recordings-run "] [data-testid^="recording "]')
          .length === 3,
      { timeout: 15000 },
    );
    await picture(page, 'recordings');
  } finally {
    await app.close();
  }
}

const PICTURE_SETS: Record<string, () => Promise<void>> = {
  'two-bands': twoBands,
  recordings: recordingsList,
};

(
  PICTURE_SETS[process.env.PICTURES ?? '']?.() ??
  main().then(protocolStep).then(twoBands).then(recordingsList)
).catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
