/*
 * Connects a band from the scan screen in two ways, first the built-in demo band and then an
 * emulated peripheral picked through the browser's device chooser, and checks that both lead to
 * the recording screen. In the second test setupEmulatedBand has to come before the chooser and
 * the frames, because both look up the band it registered for that app.
 */
import { chooseEmulatedBand, sendFrame, setupEmulatedBand } from './bluetoothEmulation';
import { type OpenedApp, clickText, findText, openApp } from './harness';

const EXAMPLE_FRAME = [
  0x0e, 0x03, 0x18, 0x0a, 0x07, 0x05, 0xe8, 0x03, 0x00, 0x00, 0x10, 0xfe, 0x34, 0x12, 0x00, 0x80,
  0xff, 0x7f, 0xff, 0xff, 0x05, 0x00,
];

let app: OpenedApp | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next test's openApp fails, this hook does not close the same app
  // twice.
  app = undefined;
});

test('the demo band is found by a scan and a tap on it opens the recording screen', async () => {
  app = await openApp('/');
  const { page } = app;
  await clickText(page, 'SAVE CHANGES');
  await findText(page, 'No peripherals');
  await clickText(page, 'Scan Bluetooth (off)');
  await findText(page, 'Scan Bluetooth (on)');
  await clickText(page, 'Rinsel Demo Band');
  await findText(page, 'DashboardScreen');
  expect(app.logs).toEqual(expect.arrayContaining(['Scanning...', 'Connected to DEMO-BAND']));
});

test('a band found through Web Bluetooth connects, opens the recording screen and streams read frames', async () => {
  app = await openApp('/?pollReads=1');
  const { page } = app;
  const band = await setupEmulatedBand(app);
  await clickText(page, 'SAVE CHANGES');
  await findText(page, 'Scan Bluetooth (off)');
  await chooseEmulatedBand(app, () => clickText(page, 'Scan Bluetooth (off)'));
  await clickText(page, band.name);
  await findText(page, 'DashboardScreen');
  expect(app.logs.filter((line) => line.startsWith('Connected to '))).toHaveLength(1);

  await clickText(page, ' Pattern 1 ');
  await sendFrame(app, EXAMPLE_FRAME);
  // The example frame has 22 bytes and this slice drops the last one. The live line must then end
  // in "Short 1", so the full frame before it was not counted as short.
  await sendFrame(app, EXAMPLE_FRAME.slice(0, 21));
  await page.waitForFunction(() =>
    /^Segment 1 rows .* Short 1$/.test(
      document.querySelector('[data-testid="live-figures"]')?.textContent ?? '',
    ),
  );
  expect(app.logs).toContain('started notification');
});
