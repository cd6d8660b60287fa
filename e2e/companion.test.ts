/*
 * Walks the companion's screens after sign-in and after registration, in one page that both tests
 * share. The address tells a pushed screen from a tab switch: Calibration changes the path, while
 * moving between tabs leaves it at /Home. The second test goes back to the loading screen by a
 * full page load, so it does not depend on where the first one stopped.
 */
import type { Page } from 'puppeteer-core';
import {
  type OpenedApp,
  backControl,
  clickText,
  clickWhenReady,
  clickWhenStill,
  enterNoticedCode,
  findShownText,
  findText,
  openApp,
  typeInto,
} from './harness';

let app: OpenedApp;
beforeAll(async () => {
  app = await openApp('/LoadingScreen');
});
afterAll(() => app?.close());

/** The address names the top route of the stack. */
const onTop = (page: Page, route: string) =>
  page.waitForFunction((wanted: string) => location.pathname === `/${wanted}`, {}, route);

/**
 * The order must match the bar from left to right, since clickTab uses the index here to pick the
 * element. A name outside the list gives -1 and therefore no element to click.
 */
const TABS = ['Home', 'Profile', 'Menu'];

/** The tabs show icons only, so they are found by their place in the bar. */
async function clickTab(page: Page, tab: string) {
  await page.waitForSelector('[role="tab"]', { visible: true });
  await clickWhenReady(page, (await page.$$('[role="tab"]'))[TABS.indexOf(tab)]);
}

async function back(page: Page) {
  // The wait comes first because backControl can return null, and the next line relies on it
  // having found something.
  await page.waitForSelector('a[aria-label$=", back"]', { visible: true });
  await clickWhenReady(page, (await backControl(page))!);
}

/** Whether the uncovered button with this label is drawn as the selected one. */
async function isSelected(page: Page, label: string): Promise<boolean> {
  const text = await findShownText(page, label);
  // Looks from the text up to the nearest ancestor that carries aria-selected. Without such an
  // ancestor the answer is false, the same as for an unselected button.
  return text.evaluate(
    (el) => el.closest('[aria-selected]')?.getAttribute('aria-selected') === 'true',
  );
}

/**
 * The log belongs to the shared app, so a page error raised during the first test also fails the
 * check at the end of the second.
 */
const noPageErrors = () =>
  expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);

test('signed in, the Home route: tabs, period, menu and sheet items, sign-out', async () => {
  const { page } = app;
  await findText(page, 'Welcome back! Sign in to your account');
  await typeInto(page, 'Enter your phone number', '+94777123456');
  await clickText(page, 'CONTINUE');
  await enterNoticedCode(page);
  await onTop(page, 'Home');
  expect(await page.$$('[role="tab"]')).toHaveLength(3);
  await findShownText(page, '03/10');

  await clickWhenStill(page, 'Weekly');
  await clickTab(page, 'Profile');
  await findShownText(page, 'Profile information');
  await clickTab(page, 'Home');
  // The period picked before the visit to Profile must still be picked, so a tab keeps its state
  // while another one is shown.
  expect(await isSelected(page, 'Weekly')).toBe(true);
  expect(await isSelected(page, 'Daily')).toBe(false);

  // The Menu's "Profile" switches tabs and pushes nothing.
  await clickTab(page, 'Menu');
  await clickWhenStill(page, 'Profile');
  await findShownText(page, 'Profile information');
  await onTop(page, 'Home');

  // The Menu's "Calibration" pushes Calibration; back shows the Menu tab again.
  await clickTab(page, 'Menu');
  // On the Menu this label is the item pressed earlier, which stays marked as selected after the
  // return. After the visit to Calibration the mark has moved to that item.
  expect(await isSelected(page, 'Profile')).toBe(true);
  await clickWhenStill(page, 'Calibration');
  await onTop(page, 'Calibration');
  await clickWhenStill(page, 'START');
  await findShownText(page, '89%');
  await back(page);
  await onTop(page, 'Home');
  await findShownText(page, 'Sign Out');
  expect(await isSelected(page, 'Calibration')).toBe(true);

  // The sheet's "Calibration" closes the sheet and pushes Calibration.
  await clickTab(page, 'Home');
  await clickWhenReady(page, (await page.waitForSelector('[aria-label="Open the menu"]'))!);
  await clickWhenStill(page, 'Calibration');
  await onTop(page, 'Calibration');
  // The first visit ended at 89%. Starting at 0% again shows that a newly pushed Calibration does
  // not carry over the progress of the one left by back.
  await findShownText(page, '0%');
  await back(page);
  await onTop(page, 'Home');
  await findShownText(page, '03/10');
  // The sheet has to be gone from the document, not just hidden.
  expect(await page.$('[data-testid="sheet"]')).toBeNull();

  // "Sign Out" leaves Login alone.
  await clickTab(page, 'Menu');
  await clickWhenStill(page, 'Sign Out');
  await onTop(page, 'Login');
  await findShownText(page, 'Welcome back! Sign in to your account');
  expect(await backControl(page)).toBeNull();
  noPageErrors();
});

test('registered, the pairing screen leads to the scan screen over the pair overlay', async () => {
  const { page } = app;
  await page.goto(new URL('/LoadingScreen', app.url).href);
  await findText(page, 'Welcome back! Sign in to your account');
  await clickText(page, 'SIGN UP HERE');
  await typeInto(page, 'Enter your name', 'Bea');
  await typeInto(page, 'Enter your phone number (+94777123456)', '+94777123457');
  await typeInto(page, 'Enter your hospital', 'General');
  await clickText(page, 'CONTINUE');
  await clickText(page, 'CLINICAL STAFF');
  await clickText(page, 'CONTINUE');
  await enterNoticedCode(page);
  await onTop(page, 'PairingScreen');
  await findShownText(page, 'Good afternoon');

  // The demo band is on in this build, so the adapter counts as on.
  await clickWhenStill(page, 'START PAIRING');
  await findShownText(page, 'Hooray !!!');
  await clickWhenStill(page, 'LATER');
  await clickWhenStill(page, 'PAIR YOUR DEVICE');
  await onTop(page, 'BluetoothConnectionScreen');
  // Back must land on a pairing screen whose START PAIRING button is uncovered and which has no
  // back control of its own, so neither the overlay nor the registration pages remain in the way.
  await back(page);
  await onTop(page, 'PairingScreen');
  await findShownText(page, 'START PAIRING');
  expect(await backControl(page)).toBeNull();
  noPageErrors();
});
