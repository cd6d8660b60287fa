/*
 * Holds one key for 30 seconds while the demo band sends 1867 frames a second, then checks the
 * exported file for missing frames by their counters. The live line read before the export must
 * agree with the file: the same number of rows and none lost.
 */
import { counterOf, dismissAlerts, readCsv, waitForDownloads } from './downloads';
import { type OpenedApp, clickText, findText, openApp } from './harness';

const HZ = 1867;
const SECONDS = 30;

let app: OpenedApp;
beforeAll(async () => {
  app = await openApp(`/?demoHz=${HZ}`);
});
afterAll(() => app?.close());

test('at the BLE 5 ceiling for 30 seconds every frame the band sends becomes a row', async () => {
  const { page, downloads } = app;
  await clickText(page, 'SAVE CHANGES');
  await clickText(page, 'Scan Bluetooth (off)');
  await clickText(page, 'Rinsel Demo Band');
  await findText(page, 'DashboardScreen');

  await clickText(page, ' Complete Hand Wash ');
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  await clickText(page, ' Complete Hand Wash ');
  // Frames still on their way get half a second to be counted before the live line is read.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const live = await page.$eval('[data-testid="live-figures"]', (el) => el.textContent ?? '');
  await clickText(page, 'EXPORT AS CSV');
  await dismissAlerts(page, 1, 30000);

  const [name] = await waitForDownloads(downloads, 1, 30000);
  const { rows } = readCsv(downloads, name);
  const counters = rows.map(counterOf);
  // The band numbers its frames: consecutive counters mean none went missing.
  const gaps = counters.filter((c, i) => i > 0 && c !== counters[i - 1] + 1).length;
  expect(gaps).toBe(0);
  // Both ends count: counters 5 to 9 are 5 rows.
  expect(rows.length).toBe(counters[counters.length - 1] - counters[0] + 1);
  // At least 50,409 of the nominal 56,010 rows, so a band that sent too slowly cannot pass.
  expect(rows.length).toBeGreaterThan(HZ * SECONDS * 0.9);
  expect(rows.every((r) => r[7] === '11')).toBe(true);
  expect(live).toMatch(new RegExp(`^Segment ${rows.length} rows .* Lost 0$`));
  console.log(`${rows.length} rows in ${SECONDS} s at ${HZ} Hz; live line: ${live}`);
});
