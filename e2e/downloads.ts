import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Papa from 'papaparse';
import type { Page } from 'puppeteer-core';
import type { OpenedApp } from './harness';

export const HEADER = [
  'dateTime',
  'acc_x',
  'acc_y',
  'acc_z',
  'gyro_x',
  'gyro_y',
  'gyro_z',
  'label_0',
];

/**
 * Waits until `count` finished CSV files (with `records`, files of any kind, the quality
 * records beside them included) are in the folder; returns their names, sorted.
 */
export async function waitForDownloads(
  folder: string,
  count: number,
  timeout = 20000,
  records = false,
) {
  const until = Date.now() + timeout;
  for (;;) {
    const names = readdirSync(folder).filter(
      (n) => !n.endsWith('.crdownload') && (records || !n.endsWith('.json')),
    );
    if (names.length >= count) return names.sort();
    if (Date.now() > until) throw new Error(`only ${names.length} of ${count} downloads: ${names}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A CSV file's name (not its quality record's, nor a download under way). */
export const isCsv = (name: string) => name.endsWith('.csv');

export interface ParsedCsv {
  text: string;
  header: string[];
  rows: string[][];
}

/** Parses a downloaded CSV with papaparse; the text must end in a line feed. */
export function readCsv(folder: string, name: string): ParsedCsv {
  const text = readFileSync(join(folder, name), 'utf8');
  const parsed = Papa.parse<string[]>(text.replace(/\n$/, ''), { delimiter: ',', newline: '\n' });
  if (parsed.errors.length) throw new Error(`${name}: ${JSON.stringify(parsed.errors[0])}`);
  const [header, ...rows] = parsed.data;
  return { text, header, rows };
}

/** The band's frame counter: the number after the point of dateTime. */
export const counterOf = (row: string[]) => Number(row[0].split('.').pop());

/** Closes, without waiting for them, what an export put over the keys: its alert, its saved notice. */
export async function closeNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const dialog of document.querySelectorAll('[role="alert"]')) {
      const button = [...dialog.querySelectorAll('[role="button"], button')].find((b) =>
        ['OK', 'CLOSE'].includes(b.textContent ?? ''),
      ) as HTMLElement | undefined;
      button?.click();
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/** Dismisses the app's alert dialogs one after another and returns their messages. */
export async function dismissAlerts(page: Page, expected: number, timeout = 15000) {
  const messages: string[] = [];
  const until = Date.now() + timeout;
  while (messages.length < expected) {
    if (Date.now() > until) throw new Error(`alerts seen: ${JSON.stringify(messages)}`);
    const message = await page.evaluate(() => {
      const dialog = document.querySelector('[role="alert"]');
      if (!dialog) return null;
      const ok = [...dialog.querySelectorAll('[role="button"], button')].find(
        (b) => b.textContent === 'OK',
      ) as HTMLElement | undefined;
      const text = dialog.textContent?.replace(/OK$/, '') ?? '';
      ok?.click();
      return text;
    });
    if (message !== null) messages.push(message);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return messages;
}

/**
 * Dismisses the app's alert dialogs until one whose message matches `wanted` has shown;
 * returns every message seen, in order.
 */
export async function dismissAlertsUntil(page: Page, wanted: RegExp, timeout = 15000) {
  const messages: string[] = [];
  const until = Date.now() + timeout;
  while (!messages.some((message) => wanted.test(message))) {
    const left = until - Date.now();
    if (left <= 0) throw new Error(`alerts seen: ${JSON.stringify(messages)}`);
    const [message] = await dismissAlerts(page, 1, left).catch(() => {
      throw new Error(`alerts seen: ${JSON.stringify(messages)}`);
    });
    messages.push(message);
  }
  return messages;
}

/** The page's window once addStoredFilesReader has run. */
export interface WithStoredFiles {
  /** The files in a folder of the origin private file system: name -> text. */
  storedFiles(folder: string): Promise<Record<string, string>>;
}

/**
 * Gives the page `storedFiles(folder)`. Written with promise chains: the test transform
 * turns async functions into helpers that the page does not have.
 */
export async function addStoredFilesReader(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as WithStoredFiles).storedFiles = (folder) =>
      navigator.storage
        .getDirectory()
        .then((root) => root.getDirectoryHandle(folder))
        .then((dir) => {
          const entries = (
            dir as FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> }
          )
            .values()
            [Symbol.asyncIterator]();
          const files: Record<string, string> = {};
          const next = (): Promise<Record<string, string>> =>
            entries.next().then((step) => {
              if (step.done) return files;
              const entry = step.value;
              if (entry.kind !== 'file') return next();
              return (entry as FileSystemFileHandle)
                .getFile()
                .then((file) => file.text())
                .then((text) => {
                  files[entry.name] = text;
                  return next();
                });
            });
          return next();
        });
  });
}

/** The files in a folder of the page's origin private file system (addStoredFilesReader first). */
export function readStoredFiles(page: Page, folder: string): Promise<Record<string, string>> {
  return page.evaluate(
    (name: string) => (window as unknown as WithStoredFiles).storedFiles(name),
    folder,
  );
}

/** Dismisses the alerts on screen, each next one once drawn; returns their messages. */
export async function dismissShownAlerts(page: Page): Promise<string[]> {
  const messages: string[] = [];
  for (;;) {
    const message = await page.evaluate(() => {
      const dialog = document.querySelector('[role="alert"]');
      if (!dialog) return null;
      const ok = [...dialog.querySelectorAll('[role="button"], button')].find(
        (b) => b.textContent === 'OK',
      ) as HTMLElement | undefined;
      ok?.click();
      return dialog.textContent?.replace(/OK$/, '') ?? '';
    });
    if (message === null) return messages;
    messages.push(message);
    // The next alert of the queue is drawn in the frames after the dismissal.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  }
}

export interface Download {
  name: string;
  state: 'inProgress' | 'completed' | 'canceled';
}

/** The downloads the browser is asked for, in order, with their progress. */
export function downloadsAsked(opened: OpenedApp): Download[] {
  const asked: Download[] = [];
  const byGuid = new Map<string, Download>();
  opened.cdp.on(
    'Browser.downloadWillBegin',
    (event: { guid: string; suggestedFilename: string }) => {
      const download: Download = { name: event.suggestedFilename, state: 'inProgress' };
      byGuid.set(event.guid, download);
      asked.push(download);
    },
  );
  opened.cdp.on('Browser.downloadProgress', (event: { guid: string; state: Download['state'] }) => {
    const download = byGuid.get(event.guid);
    if (download) download.state = event.state;
  });
  return asked;
}
