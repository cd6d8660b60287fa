/*
 * Holds a key while the demo band streams and checks that the live plot appears, names its six
 * series, keeps changing and goes away on release. Change is judged by comparing the two canvases'
 * pictures taken a second apart, so no particular drawing is expected.
 */
import { type OpenedApp, clickText, findText, openApp } from './harness';

const SERIES = ['acc_x', 'acc_y', 'acc_z', 'gyro_x', 'gyro_y', 'gyro_z'];

let app: OpenedApp;
beforeAll(async () => {
  app = await openApp('/?demoHz=500');
});
afterAll(() => app?.close());

/** The pictures of the two charts. */
const drawn = () =>
  app.page.$$eval('[data-testid="live-plot"] canvas', (charts) =>
    charts.map((chart) => (chart as HTMLCanvasElement).toDataURL()),
  );

test('while a key is held the plot draws the demo band, moving, with its six series named', async () => {
  const { page } = app;
  await clickText(page, 'SAVE CHANGES');
  await clickText(page, 'Scan Bluetooth (off)');
  await clickText(page, 'Rinsel Demo Band');
  await findText(page, 'DashboardScreen');
  expect(await page.$('[data-testid="live-plot"]')).toBeNull();

  await clickText(page, ' Complete Hand Wash ');
  for (const name of SERIES) await findText(page, name);
  await findText(page, '11 Complete Hand Wash');
  const first = await drawn();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const later = await drawn();
  // The count comes first because the loop below would pass without a single check on an empty
  // list.
  expect(later).toHaveLength(2);
  later.forEach((picture, c) => expect(picture).not.toBe(first[c]));
  const named = await page.$$eval('[data-testid="live-plot"] canvas', (charts) =>
    charts.map((chart) => chart.getAttribute('aria-label')),
  );
  expect(named).toEqual(['acc_x, acc_y, acc_z', 'gyro_x, gyro_y, gyro_z']);

  // A second click on the same key releases it, and the plot must then leave the page altogether.
  await clickText(page, ' Complete Hand Wash ');
  await page.waitForFunction(() => !document.querySelector('[data-testid="live-plot"]'));
  expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});
