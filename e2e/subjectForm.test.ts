/*
 * Takes the subject form to the scan screen and back within one page. The typed name is
 * capitalised, SAVE CHANGES stores the login record in localStorage, and the name is still there
 * on return.
 */
import { type OpenedApp, backControl, clickBack, clickText, findText, openApp } from './harness';

let app: OpenedApp;
beforeAll(async () => {
  app = await openApp('/');
});
afterAll(() => app?.close());

test('the form capitalises as typed, saves the initial login record and opens the scan route', async () => {
  const { page } = app;
  await findText(page, 'DataInputScreen');
  expect(await backControl(page)).toBeNull();

  const name = await page.waitForSelector('input[placeholder="Enter User Name"]');
  await name!.type('jOHN   smith');
  // Capitals inside a word are lowered, and the three spaces stay.
  expect(await name!.evaluate((el) => (el as HTMLInputElement).value)).toBe('John   Smith');

  await clickText(page, 'SAVE CHANGES');
  await findText(page, 'BluetoothConnectionScreen');

  const saved = await page.evaluate(() => localStorage.getItem('stateTesk'));
  // Compared as text, so the order of the keys counts too.
  expect(saved).toBe(
    '{"postLoginReducer":{"accessToken":null,"tokenType":{},"refreshToken":null,"expiresIn":{},"scope":{},"accounts":null,"userName":null,"role":null}}',
  );

  await clickBack(page);
  const back = await page.waitForSelector('input[placeholder="Enter User Name"]');
  expect(await back!.evaluate((el) => (el as HTMLInputElement).value)).toBe('John   Smith');
});
