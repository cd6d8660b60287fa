/*
 * Opens the configuration overlay above the recording screen, taps where a key lies beneath it,
 * and checks that the overlay closes while the key keeps its colour.
 */
import { type OpenedApp, clickText, findText, openApp } from './harness';

let app: OpenedApp;
beforeAll(async () => {
  app = await openApp('/');
});
afterAll(() => app?.close());

test('a tap outside the overlay panel closes it and does not reach the key beneath', async () => {
  const { page } = app;
  await clickText(page, 'SAVE CHANGES');
  await clickText(page, 'Scan Bluetooth (off)');
  await clickText(page, 'Rinsel Demo Band');
  await findText(page, 'DashboardScreen');

  // The key's place is measured before the overlay opens; the later click goes to those bare
  // coordinates, so the page decides which element receives it.
  const key = await findText(page, ' Natural Movement ');
  const box = (await key.boundingBox())!;
  await clickText(page, 'View Configurations');
  await findText(page, 'File Name :');
  await new Promise((resolve) => setTimeout(resolve, 600)); // slid in
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(
    () => ![...document.querySelectorAll('body *')].some((el) => el.textContent === 'File Name :'),
  );
  const colour = await key.evaluate(
    (el) => getComputedStyle((el as Element).closest('[role="button"]') as Element).backgroundColor,
  );
  expect(colour).toBe('rgb(255, 67, 67)');
});
