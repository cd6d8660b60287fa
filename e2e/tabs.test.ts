import { dismissAlerts } from './downloads';
import { type OpenedApp, clickText, findText, openApp, toRecordingScreen } from './harness';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The subject form's notice of an unfinished recording, or null when none is shown. */
const notice = (page: OpenedApp['page']) =>
  page.evaluate(
    () => document.querySelector('[data-testid="unfinished-recording"]')?.textContent ?? null,
  );

let app: OpenedApp;
afterEach(() => app?.close());

test('a second tab is told that another records, leaves its journal alone, and offers its rows once it closes', async () => {
  app = await openApp('/');
  const { page, browser, url } = app;
  await toRecordingScreen(app);
  await clickText(page, 'START');
  await findText(page, 'STOP');
  await wait(700);
  await clickText(page, ' Pattern 1 ');
  // Rows reach the journal a second at most after they arrive.
  await wait(2500);

  const second = await browser.newPage();
  await second.goto(url, { waitUntil: 'networkidle0' });
  expect(await dismissAlerts(second, 1)).toEqual(['Rinsel is recording in another tab']);
  await findText(second, 'SAVE CHANGES');
  await wait(2500);
  expect(await notice(second)).toBeNull();

  // The first tab goes: the second takes the journal over and offers the first one's rows.
  await page.close();
  const offered = await second.waitForFunction(
    () => document.querySelector('[data-testid="unfinished-recording"]')?.textContent ?? null,
    { timeout: 15000 },
  );
  expect(await offered.jsonValue()).toMatch(
    /^Unfinished recording found: \d+ rows of Demo, started [\d-]+\.RECOVERDISCARD$/,
  );
});
