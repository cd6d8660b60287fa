import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';

/** Chromium from a setting, else from PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH || process.env.CHROME_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export interface OpenedApp {
  browser: Browser;
  page: Page;
  /** The browser-level DevTools connection (Bluetooth emulation, downloads). */
  cdp: CDPSession;
  url: string;
  downloads: string;
  logs: string[];
  close(): Promise<void>;
}

let server: Server | undefined;
let serverUsers = 0;

async function startServer(): Promise<string> {
  if (!server) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { serveDist } = require('../scripts/serve.js');
    server = (await serveDist({ port: 0, root: process.env.RINSEL_DIST || 'dist' })) as Server;
  }
  serverUsers += 1;
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function stopServer(): Promise<void> {
  serverUsers -= 1;
  if (serverUsers === 0 && server) {
    const s = server;
    server = undefined;
    await new Promise((resolve) => s.close(resolve));
  }
}

/** Opens the built web app (dist/) in headless Chromium with Web Bluetooth on. */
export async function openApp(path = '/'): Promise<OpenedApp> {
  const base = await startServer();
  const downloads = mkdtempSync(join(tmpdir(), 'rinsel-downloads-'));
  const args = [
    '--enable-features=WebBluetooth',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--window-size=420,900',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    args,
    defaultViewport: { width: 420, height: 900 },
  });
  const cdp = await browser.target().createCDPSession();
  await cdp.send('Browser.setDownloadBehavior', {
    behavior: 'allow',
    downloadPath: downloads,
    eventsEnabled: true,
  });
  // As a browser that keeps the site's storage (the app asks it to): no notice that saved
  // recordings may be deleted comes before the alerts the tests wait for.
  await cdp.send('Browser.grantPermissions', {
    origin: new URL(base).origin,
    permissions: ['durableStorage'],
  });
  const page = await browser.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error}`));
  const url = base + path;
  await page.goto(url, { waitUntil: 'networkidle0' });
  return {
    browser,
    page,
    cdp,
    url,
    downloads,
    logs,
    async close() {
      await browser.close();
      rmSync(downloads, { recursive: true, force: true });
      await stopServer();
    },
  };
}

/** Waits until an element whose text is exactly `text` is on the page, and returns it. */
export async function findText(page: Page, text: string, timeout = 10000) {
  const handle = await page.waitForFunction(
    (wanted: string) =>
      [...document.querySelectorAll('body *')].find(
        (el) =>
          el.childElementCount === 0 &&
          el.textContent === wanted &&
          (el as HTMLElement).offsetParent,
      ),
    { timeout },
    text,
  );
  return handle.asElement()!;
}

/** Clicks the element whose text is exactly `text`. */
export async function clickText(page: Page, text: string, timeout = 10000): Promise<void> {
  const element = await findText(page, text, timeout);
  await (element as import('puppeteer-core').ElementHandle<Element>).click();
}

/** The header's back control, or null when the header has none. */
export async function backControl(page: Page) {
  const controls = await page.$$('a[aria-label$=", back"]');
  for (const control of controls) {
    if (await control.evaluate((el) => (el as HTMLElement).offsetParent !== null)) return control;
  }
  return null;
}

export async function clickBack(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('a[aria-label$=", back"]')].some(
      (el) => (el as HTMLElement).offsetParent !== null,
    ),
  );
  await (await backControl(page))!.click();
}

/** Types into the field whose placeholder is shown. */
export async function typeInto(page: Page, placeholder: string, text: string) {
  const field = await page.waitForSelector(`input[placeholder="${placeholder}"]`, {
    visible: true,
  });
  await field!.click();
  await page.keyboard.type(text);
}

/** The code from the notice on the verification screen, typed into its boxes. */
export async function enterNoticedCode(page: Page) {
  const notice = await page.waitForFunction(() =>
    [...document.querySelectorAll('body *')]
      .map((el) => (el.childElementCount === 0 ? el.textContent : null))
      .find((text) => text && /Your code is \d{6}\./.test(text)),
  );
  const code = /Your code is (\d{6})\./.exec((await notice.jsonValue()) as string)![1];
  // The first box has the focus from the start.
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-testid') === 'otp-input-hidden',
  );
  await page.keyboard.type(code);
  await clickText(page, 'CONTINUE');
  return code;
}

/**
 * Clicks an element once it has stopped moving and nothing covers its centre (overlays
 * slide in and out; inactive tabs stay in the page beneath the active one).
 */
export async function clickWhenReady(
  page: Page,
  element: import('puppeteer-core').ElementHandle<Element>,
  timeout = 10000,
): Promise<void> {
  await page.waitForFunction(
    (el: Element) =>
      new Promise<boolean>((resolve) => {
        const before = JSON.stringify(el.getBoundingClientRect());
        setTimeout(() => {
          const rect = el.getBoundingClientRect();
          const top = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
          resolve(JSON.stringify(rect) === before && !!top && (top === el || el.contains(top)));
        }, 100);
      }),
    { timeout },
    element,
  );
  await element.click();
}

/** The leaf whose text is exactly `text` and that nothing covers, once there is one. */
export async function findShownText(page: Page, text: string, timeout = 10000) {
  const handle = await page.waitForFunction(
    (wanted: string) =>
      [...document.querySelectorAll('body *')].find((el) => {
        if (el.childElementCount !== 0 || el.textContent !== wanted) return false;
        const rect = el.getBoundingClientRect();
        const top = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
        return !!top && (top === el || el.contains(top));
      }),
    { timeout },
    text,
  );
  return handle.asElement() as import('puppeteer-core').ElementHandle<Element>;
}

/** Clicks the uncovered element whose text is exactly `text`, once it has stopped moving. */
export async function clickWhenStill(page: Page, text: string, timeout = 10000): Promise<void> {
  await clickWhenReady(page, await findShownText(page, text, timeout), timeout);
}

/** From the subject form (Demo, 30) through the scan to the recording screen of the demo band. */
export async function toRecordingScreen(app: OpenedApp): Promise<void> {
  const { page } = app;
  await (await page.waitForSelector('input[placeholder="Enter User Name"]'))!.type('Demo');
  await (await page.waitForSelector('input[placeholder="Enter Age"]'))!.type('30');
  await clickText(page, 'SAVE CHANGES');
  await clickText(page, 'Scan Bluetooth (off)');
  await clickText(page, 'Rinsel Demo Band');
  await findText(page, 'DashboardScreen');
}
