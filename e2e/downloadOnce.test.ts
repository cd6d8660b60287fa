import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  addStoredFilesReader,
  dismissAlerts,
  downloadsAsked,
  readStoredFiles,
  waitForDownloads,
} from './downloads';
import { type OpenedApp, clickText, findText, openApp, toRecordingScreen } from './harness';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let app: OpenedApp;
beforeAll(async () => {
  app = await openApp('/');
});
afterAll(() => app?.close());

test('every stored file is downloaded once, as stored, though late rows were added to it', async () => {
  const { page, downloads } = app;
  const asked = downloadsAsked(app);
  await toRecordingScreen(app);

  // A run of switches while the band streams: the rows that come while a key's file is
  // written are added to it before the next key becomes active.
  await clickText(page, 'START');
  await findText(page, 'STOP');
  await wait(700);
  for (const key of [' Pattern 1 ', ' Pattern 2 A ', ' Pattern 3 ']) {
    await clickText(page, key);
    await wait(600);
  }
  // Released, then "EXPORT AS CSV" (the late rows of the release go to its file).
  await clickText(page, ' Pattern 3 ');
  await wait(300);
  await clickText(page, 'EXPORT AS CSV');
  await dismissAlerts(page, 1);

  await addStoredFilesReader(page);
  const stored = await readStoredFiles(page, 'Rinsel');
  const names = Object.keys(stored).sort();
  // Three segment files and the common file, each with its quality record.
  expect(names.filter((n) => n.endsWith('.csv'))).toHaveLength(4);
  expect(names.filter((n) => n.endsWith('.csv.json'))).toHaveLength(4);
  expect(await waitForDownloads(downloads, names.length, 20000, true)).toEqual(names);
  // One download asked for each name (a second one of a name would replace the first here).
  expect(asked.map(({ name }) => name).sort()).toEqual(names);
  for (const name of names) {
    expect(readFileSync(join(downloads, name), 'utf8')).toBe(stored[name]);
  }
  expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});
