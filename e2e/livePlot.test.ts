import { type OpenedApp, clickText, findText, openApp } from './harness';

const SERIES = ['acc_x', 'acc_y', 'acc_z', 'gyro_x', 'gyro_y', 'gyro_z'];

let app: OpenedApp;
beforeAll(async () => {
  app = await openApp('/?demoHz=500');
});
afterAll(() => app?.close());

const drawn = () =>
  app.page.$$eval('[data-testid^="plot-"]', (paths) =>
    Object.fromEntries(
      paths.map((p) => [p.getAttribute('data-testid'), p.getAttribute('d') ?? '']),
    ),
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
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="plot-gyro_z"]')?.getAttribute('d') ?? '') !== '',
  );
  const first = await drawn();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const later = await drawn();
  for (const name of SERIES) {
    expect(later[`plot-${name}`]).toMatch(/^M[\d.]+ [\d.]+(L[\d.]+ [\d.]+)+/);
    expect(later[`plot-${name}`]).not.toBe(first[`plot-${name}`]);
  }
  const texts = await page.$$eval('[data-testid="live-plot"] svg text', (nodes) =>
    nodes.map((n) => n.textContent),
  );
  expect(texts).toContain('11 Complete Hand Wash');

  await clickText(page, ' Complete Hand Wash ');
  await page.waitForFunction(() => !document.querySelector('[data-testid="live-plot"]'));
  expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});
