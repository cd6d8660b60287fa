import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Papa from 'papaparse';
import type { Page } from 'puppeteer-core';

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

/** Waits until `count` finished files are in the folder; returns their names, sorted. */
export async function waitForDownloads(folder: string, count: number, timeout = 20000) {
  const until = Date.now() + timeout;
  for (;;) {
    const names = readdirSync(folder).filter((n) => !n.endsWith('.crdownload'));
    if (names.length >= count) return names.sort();
    if (Date.now() > until) throw new Error(`only ${names.length} of ${count} downloads: ${names}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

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
