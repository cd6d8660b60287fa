/*
 * Runs the built app in headless Chromium with demo bands and checks what its status strip and
 * alerts tell while a recording runs. A test enters the subject, connects one or two bands, starts
 * a recording by key or protocol, then polls the strip by test id until its text matches. Alerts
 * are gathered by an observer whose state lives on the page's `window`, so it has to be installed
 * after the last load of the page and before the first key is pressed.
 */
import type { Page } from 'puppeteer-core';
import { dismissAlertsUntil, waitForDownloads } from './downloads';
import { type OpenedApp, clickText, clickWhenStill, findText, openApp, typeInto } from './harness';

/** A phone-sized window. */
const WINDOW = { width: 412, height: 915, deviceScaleFactor: 1 };
/**
 * Serves both as the source of a regular expression and in exact comparisons, so a character
 * special to regular expressions would need escaping in the first use.
 */
const STORAGE_NOTICE =
  'This browser may delete saved recordings when space runs low: keep the downloaded copies';
const SAVED = /^File successfully saved, Start time: /;

const PROTOCOL = {
  name: 'Two',
  steps: [
    { key: 'pattern_2A', seconds: 8, instruction: 'Right palm over left' },
    { key: 'pattern_3', seconds: 2, instruction: 'Palm to palm, fingers interlaced' },
  ],
};

interface Watched {
  alerts: { text: string; afterKey: boolean }[];
  keyPressed: boolean;
}

/**
 * Notes every alert dialog the page shows from now on, and whether it came after the first
 * press of a key (`pressKey` marks it).
 */
async function watchAlerts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const watched = window as unknown as Watched;
    watched.alerts = [];
    watched.keyPressed = false;
    // The observer calls `look` on every batch of changes while a dialog may still be open;
    // remembering the element notes each dialog once.
    const seen = new WeakSet<Element>();
    const look = () => {
      for (const dialog of document.querySelectorAll('[role="alert"]')) {
        if (seen.has(dialog)) continue;
        seen.add(dialog);
        // `textContent` runs the button's label onto the message, so the trailing "OK" is cut to
        // let the text equal `STORAGE_NOTICE` exactly.
        const text = dialog.textContent?.replace(/OK$/, '') ?? '';
        watched.alerts.push({ text, afterKey: watched.keyPressed });
      }
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    // The observer reports later changes only; this call notes a dialog that is already open.
    look();
  });
}

/**
 * Needs `watchAlerts` to have run in the current document: without it `alerts` is undefined and
 * the call throws.
 */
const alertsSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as Watched).alerts.map((alert) => ({ ...alert })));

async function pressKey(page: Page, text: string) {
  // Marked before the click, so that an alert raised by the click itself already counts as after
  // the key.
  await page.evaluate(() => {
    (window as unknown as Watched).keyPressed = true;
  });
  await clickWhenStill(page, text);
}

/** The strip's text of one part (session line, a wrist's band line), once it matches. */
async function stripShows(page: Page, testId: string, wanted: RegExp, timeout = 20000) {
  // A RegExp does not survive being passed into the page, so its source goes over as a string and
  // is rebuilt there; flags would be lost.
  const handle = await page.waitForFunction(
    (id: string, source: string) => {
      const text = document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
      return new RegExp(source).test(text) ? text : null;
    },
    { timeout },
    testId,
    wanted.source,
  );
  return (await handle.jsonValue()) as string;
}

/** The seconds of the strip's running time, m:ss. */
const secondsOf = (text: string) => {
  // "● REC2:05" gives 2 * 60 + 5 = 125; a text without a time throws.
  const [, m, s] = /(\d+):(\d\d)/.exec(text)!;
  return Number(m) * 60 + Number(s);
};

/** REC with a time that runs: it reads at least `from` seconds, and later more. */
async function recordingRuns(page: Page, from = 1) {
  const first = await stripShows(page, 'strip-session', /^● REC\d+:\d\d/);
  const start = secondsOf(first);
  const later = await page.waitForFunction(
    (at: number, least: number) => {
      const text = document.querySelector('[data-testid="strip-elapsed"]')?.textContent ?? '';
      const match = /(\d+):(\d\d)/.exec(text);
      const seconds = match ? Number(match[1]) * 60 + Number(match[2]) : -1;
      // With a first reading of 0:03 and `from` 2, the wait ends at 0:04; with 0:00 it ends at
      // 0:02. A missing time counts as -1 and never passes.
      return seconds > at && seconds >= least ? text : null;
    },
    { timeout: 20000 },
    start,
    from,
  );
  return (await later.jsonValue()) as string;
}

async function enterSubject(page: Page) {
  await typeInto(page, 'Enter User Name', 'Demo');
  await typeInto(page, 'Enter Age', '30');
  await clickText(page, 'SAVE CHANGES');
}

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('one band: the storage notice comes before the first key; the strip tells REC, wrist, link and rate; the saved notice lists the files', async () => {
  app = await openApp('/');
  const { page, cdp, downloads } = app;
  // As a browser that has not granted the site lasting storage.
  await cdp.send('Browser.resetPermissions');
  await page.setViewport(WINDOW);
  // `openApp` loaded the page with the permission granted; loading it again starts the app without
  // it.
  await page.reload({ waitUntil: 'networkidle0' });
  await watchAlerts(page);
  // On the subject form, before any recording.
  await dismissAlertsUntil(page, new RegExp(`^${STORAGE_NOTICE}$`));
  await enterSubject(page);
  await clickText(page, 'Scan Bluetooth (off)');
  await clickText(page, 'Rinsel Demo Band');
  await findText(page, 'DashboardScreen');
  await stripShows(page, 'strip-session', /^Not recording$/);

  await pressKey(page, ' Pattern 2 A ');
  // The rate must start with a digit from 1 to 9, so "0 rows/s" keeps the wait going until rows
  // arrive.
  await stripShows(
    page,
    'strip-band LEFT',
    /^LEFTRinsel Demo Band● Connected[1-9]\d* rows\/s · Lost \d+/,
  );
  await recordingRuns(page, 2);
  expect(await stripShows(page, 'strip-label', /./)).toBe('Label Pattern 2 A');
  // The key is told held to assistive technology too.
  expect(
    await page.$$eval('[aria-selected="true"]', (els) => els.map((el) => el.textContent)),
  ).toEqual([' Pattern 2 A ']);
  // Pressing the same key again ends the recording, and the strip must say so before the export
  // starts.
  await pressKey(page, ' Pattern 2 A ');
  await stripShows(page, 'strip-session', /^Not recording$/);

  await clickText(page, 'EXPORT AS CSV');
  await dismissAlertsUntil(page, SAVED);
  const [name] = await waitForDownloads(downloads, 1);
  const listed = await page.waitForFunction(() => {
    const notice = document.querySelector('[data-testid="saved-notice"]');
    return notice
      ? [...notice.querySelectorAll('[data-testid="saved-file"]')].map((el) => el.textContent)
      : null;
  });
  expect(await listed.jsonValue()).toEqual([
    expect.stringMatching(new RegExp(`^Pattern 2 A · \\d+ rows · Reception \\d+ %${name}$`)),
  ]);
  await findText(page, "Saved in this browser's storage and its downloads");

  const alerts = await alertsSeen(page);
  expect(alerts.filter((alert) => alert.text === STORAGE_NOTICE)).toEqual([
    { text: STORAGE_NOTICE, afterKey: false },
  ]);
  // Exactly one alert may follow the first key, the saved one; any other makes the lists differ.
  expect(alerts.filter((alert) => alert.afterKey).map((alert) => alert.text)).toEqual([
    expect.stringMatching(SAVED),
  ]);
});

test('two bands and a protocol step: a line per wrist, REC running, the plot’s top in the window', async () => {
  app = await openApp(`/?demoBands=2&protocol=${encodeURIComponent(JSON.stringify(PROTOCOL))}`);
  const { page } = app;
  // The permission granted by `openApp` is left in place here, which is why no storage notice is
  // expected at the end.
  await page.setViewport(WINDOW);
  await watchAlerts(page);
  await enterSubject(page);
  await clickText(page, 'Scan Bluetooth (off)');
  await clickText(page, 'Rinsel Demo Band');
  await findText(page, 'DashboardScreen');
  await clickText(page, 'ADD BAND');
  await findText(page, 'Choose the band for the RIGHT wrist');
  // The wait takes the uncovered element with this text once it is at rest, where `clickText`
  // could pick a covered one that comes earlier in the page.
  await clickWhenStill(page, 'Scan Bluetooth (off)');
  await clickText(page, 'Rinsel Demo Band 2');
  await findText(page, 'SWAP WRISTS');

  await page.evaluate(() => {
    (window as unknown as Watched).keyPressed = true;
  });
  await clickText(page, 'RUN PROTOCOL');
  await findText(page, PROTOCOL.steps[0].instruction, 20000);
  for (const [wrist, band] of [
    ['LEFT', 'Rinsel Demo Band'],
    ['RIGHT', 'Rinsel Demo Band 2'],
  ]) {
    // The "●" right after the name keeps "Rinsel Demo Band" from matching the line of "Rinsel Demo
    // Band 2".
    await stripShows(
      page,
      `strip-band ${wrist}`,
      new RegExp(`^${wrist}${band}● Connected[1-9]\\d* rows/s`),
    );
  }
  await recordingRuns(page, 2);
  // This is the label of the first step, `pattern_2A`, so the checks up to here must finish while
  // that step is current.
  expect(await stripShows(page, 'strip-label', /./)).toBe('Label Pattern 2 A');
  expect(await stripShows(page, 'strip-run', /./)).toMatch(/^Run \d+:\d\d$/);

  const plot = await page.waitForSelector('[data-testid="live-plot"]', { visible: true });
  const { top, innerHeight } = await plot!.evaluate((el) => ({
    top: el.getBoundingClientRect().top,
    innerHeight: window.innerHeight,
  }));
  expect(top).toBeGreaterThan(0);
  // At least 40 pixels of the window must remain below the plot's top: in a window 915 high, the
  // top lies above 875.
  expect(top).toBeLessThan(innerHeight - 40);
  // The strip stays in view while the rest scrolls.
  const stripTop = () =>
    page.$eval('[data-testid="status-strip"]', (el) => el.getBoundingClientRect().top);
  const before = await stripTop();
  await page.evaluate(() =>
    document.querySelector('[data-testid="live-plot"]')?.scrollIntoView({ block: 'start' }),
  );
  expect(await stripTop()).toBe(before);

  await clickText(page, 'STOP PROTOCOL');
  const alerts = await alertsSeen(page);
  expect(alerts.map((alert) => alert.text)).not.toContain(STORAGE_NOTICE);
});
