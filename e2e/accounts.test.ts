/*
 * Drives the account screens in a browser page that both tests share: the loading bar, a refused
 * phone number, registration with a code read from a notice, then sign-in with the registered
 * number. The first test is one long sequence whose order matters, since it needs the page still
 * on the loading screen that beforeAll opened, and its sign-in uses the number that its
 * registration stored. The parameterised test then loads its paths afresh in the same page and
 * expects the subject form with no back control.
 */
import type { Page } from 'puppeteer-core';
import {
  type OpenedApp,
  backControl,
  clickText,
  enterNoticedCode,
  findText,
  openApp,
  typeInto,
} from './harness';

let app: OpenedApp;
beforeAll(async () => {
  app = await openApp('/LoadingScreen');
});
// When openApp rejects, app is still unset here, and the optional call keeps a second error from
// hiding the first.
afterAll(() => app?.close());

const onlyScreen = async (page: Page, path: string) => {
  await page.waitForFunction((wanted: string) => location.pathname === wanted, {}, path);
  expect(await backControl(page)).toBeNull();
};

test('the companion flow: loading, sign-up with a local code, and sign-in', async () => {
  const { page } = app;

  // LoadingScreen: the fill's widths as they are drawn, and when Login shows.
  const seen = (await page.evaluate(
    () =>
      new Promise((resolve) => {
        // Runs inside the page, taking one sample per animation frame and keeping a width only
        // when it differs from the last. The promise resolves once the fill has left the document.
        // If the fill is already gone at the first look, the list is empty and the check on its
        // last entry fails.
        const widths: number[] = [];
        const watch = () => {
          const fill = document.querySelector('[data-testid="loading-fill"]') as HTMLElement | null;
          if (!fill) return resolve(widths);
          const width = fill.getBoundingClientRect().width;
          if (widths[widths.length - 1] !== width) widths.push(width);
          requestAnimationFrame(watch);
        };
        watch();
      }),
  )) as number[];
  // The full bar is 224 units, ten steps of 22.4, met here to within half a unit. Since repeats
  // were dropped while sampling, the strict comparison that follows fails only if the bar ever
  // shrinks.
  expect(seen[seen.length - 1]).toBeCloseTo(224, 0);
  for (let i = 1; i < seen.length; i += 1) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
  // whole steps of 22.4 units
  for (const width of seen) expect(width / 22.4).toBeCloseTo(Math.round(width / 22.4), 1);
  await findText(page, 'Welcome back! Sign in to your account');
  await onlyScreen(page, '/Login');
  // The header's back control is white on white; its title is not.
  const title = await findText(page, 'Login');
  expect(await title.evaluate((el) => getComputedStyle(el as Element).color)).not.toBe(
    'rgb(255, 255, 255)',
  );

  await typeInto(page, 'Enter your phone number', '94777123456');
  await clickText(page, 'CONTINUE');
  await findText(page, 'Phone number is invalid');

  // Registration: page 1, page 2, CONTINUE, the code from the notice.
  await clickText(page, 'SIGN UP HERE');
  await findText(page, 'Let’s create an account');
  await typeInto(page, 'Enter your name', 'Ann');
  await typeInto(page, 'Enter your phone number (+94777123456)', '+94777123456');
  await typeInto(page, 'Enter your hospital', 'General');
  await clickText(page, 'CONTINUE');
  await clickText(page, 'CLINICAL STAFF');
  await clickText(page, 'CONTINUE');
  await findText(page, 'The code has been sent to your phone number.');
  const codes = [await enterNoticedCode(page)];
  await onlyScreen(page, '/PairingScreen');

  const stored = JSON.parse(
    (await page.evaluate(() => localStorage.getItem('rinsel.local.database'))) ?? '{}',
  );
  // The key list is compared exactly, so an extra or missing field fails, while the match after it
  // pins just three values. The phone number is kept under email.
  expect(Object.keys(stored.User.Ann).sort()).toEqual(
    ['address', 'date', 'dob', 'email', 'gender', 'hospital', 'time', 'username'].sort(),
  );
  expect(stored.User.Ann).toMatchObject({
    username: 'Ann',
    email: '+94777123456',
    hospital: 'General',
  });

  // Sign-in: back through the loading screen to Login, then the code.
  await page.goto(new URL('/LoadingScreen', app.url).href);
  // The load above discards the page's memory, but localStorage belongs to the origin and survives
  // it, so Ann's record is still there for the sign-in.
  await findText(page, 'Welcome back! Sign in to your account');
  await typeInto(page, 'Enter your phone number', '+94777123456');
  await clickText(page, 'CONTINUE');
  await findText(page, 'The code has been sent to your phone number.');
  codes.push(await enterNoticedCode(page));
  await onlyScreen(page, '/Home');

  expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  // The issued codes are shown, never logged.
  for (const code of codes) expect(app.logs.join('\n')).not.toContain(code);
});

// The first test reaches /Login from the loading screen, yet the same address loaded directly
// gives the subject form. The last path shows that an extra segment after /LoadingScreen is not
// taken for the loading screen.
test.each(['/', '/Login', '/Verification', '/LoadingScreen/extra'])(
  '%s opens the subject form alone',
  async (path) => {
    const { page } = app;
    await page.goto(new URL(path, app.url).href);
    await findText(page, 'DataInputScreen');
    expect(await backControl(page)).toBeNull();
  },
);
