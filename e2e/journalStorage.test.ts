/*
 * Runs the browser journal storage in a real page and checks its bytes, its size and the names of
 * its files. The storage is bundled once into a script, and inPage injects that script and runs a
 * test's body against a new journal. Between calls the data lives on in the origin private file
 * system, which both tests share through one page; each therefore begins by removing the journal
 * and ends with it removed.
 */
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { type OpenedApp, openApp } from './harness';

/** The browser journal storage as a script that puts `RinselJournal` on the page. */
const journalScript = buildSync({
  entryPoints: [join(__dirname, '../src/platform/journal/web.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'RinselJournal',
  platform: 'browser',
  write: false,
}).outputFiles[0].text;

/**
 * Runs `body` in the page with `journal` (over the real origin private file system, read in
 * chunks of 8 bytes, gathering every `gather` pieces), `read()` (its chunks as arrays) and `names()` (the files of its folder).
 * Page code goes as text: the test's own transform would otherwise rewrite it with helpers
 * the page lacks.
 */
async function inPage<T>(page: Page, body: string, gather = 60): Promise<T> {
  // A reload drops the page's globals, so the script is added again on each call.
  await page.addScriptTag({ content: journalScript });
  // The text is an async function called at once: evaluate waits for its promise, and what the
  // body returns must be serialisable to reach the test. T is not checked at run time.
  return page.evaluate(`(async () => {
    const journal = RinselJournal.createWebJournal(navigator.storage, 8, ${gather});
    const read = async () => {
      const chunks = [];
      for await (const chunk of journal.read()) chunks.push([...chunk]);
      return chunks;
    };
    const names = async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('rinsel-journal').catch(() => null);
      const found = [];
      if (folder) for await (const name of folder.keys()) found.push(name);
      return found.sort();
    };
    ${body}
  })()`) as Promise<T>;
}

let app: OpenedApp;
beforeAll(async () => {
  // A page of the app's origin without the app, whose own journal would take this one over.
  app = await openApp('/favicon.ico');
});
afterAll(() => app?.close());

test('the journal lives through a reload of the page, and its removal leaves nothing', async () => {
  const { page } = app;
  // The three appends start without waiting for one another, yet their 5, 15 and 3 bytes must be
  // stored in call order.
  const written = await inPage<{ chunks: number[][]; size: number; names: string[] }>(
    page,
    `await journal.remove();
     const bytes = (from, length) => Uint8Array.from({ length }, (_, i) => from + i);
     await Promise.all([journal.append(bytes(1, 5)), journal.append(bytes(6, 15)), journal.append(bytes(21, 3))]);
     return { chunks: await read(), size: await journal.size(), names: await names() };`,
  );
  // Reading cuts by chunk size, not by piece: 23 bytes in chunks of 8 come back as 8, 8 and 7,
  // although the files hold 5, 15 and 3.
  const first23 = Array.from({ length: 23 }, (_, i) => i + 1);
  expect(written).toEqual({
    chunks: [first23.slice(0, 8), first23.slice(8, 16), first23.slice(16)],
    size: 23,
    names: ['000000001.bin', '000000002.bin', '000000003.bin'],
  });

  await page.reload({ waitUntil: 'networkidle0' });
  // The append is the new journal's first call, so it has to find the three stored files by itself
  // and go on with number 4 instead of overwriting one.
  const reread = await inPage<{ bytes: number[]; size: number; names: string[] }>(
    page,
    `await journal.append(Uint8Array.of(24));
     return { bytes: (await read()).flat(), size: await journal.size(), names: await names() };`,
  );
  expect(reread).toEqual({
    bytes: [...first23, 24],
    size: 24,
    names: ['000000001.bin', '000000002.bin', '000000003.bin', '000000004.bin'],
  });

  const removed = await inPage<{ chunks: number[][]; size: number; names: string[] }>(
    page,
    `await journal.remove();
     return { chunks: await read(), size: await journal.size(), names: await names() };`,
  );
  expect(removed).toEqual({ chunks: [], size: 0, names: [] });
});

test('pieces gathered into larger files read back the same after a reload, and cut back inside one', async () => {
  const { page } = app;
  // With gather at 2, five pieces of 3 bytes end as two files of two pieces and one single piece.
  // A gathered file's name gives the first and last number it covers.
  const written = await inPage<{ bytes: number[]; names: string[] }>(
    page,
    `await journal.remove();
     for (let i = 0; i < 5; i++) {
       await journal.append(Uint8Array.from({ length: 3 }, (_, k) => 3 * i + k + 1));
       // size() waits for the gathering the append began.
       await journal.size();
     }
     return { bytes: (await read()).flat(), names: await names() };`,
    2,
  );
  const first15 = Array.from({ length: 15 }, (_, i) => i + 1);
  expect(written).toEqual({
    bytes: first15,
    names: ['000000001-000000002.bin', '000000003-000000004.bin', '000000005.bin'],
  });

  await page.reload({ waitUntil: 'networkidle0' });
  // The first file holds bytes 1 to 6, so a cut to 4 bytes falls inside it: it keeps its name, and
  // the later files go. The next piece gets number 6, not a freed one. The result is gathered
  // before remove, which would empty it.
  const cut = await inPage<{ bytes: number[]; size: number; names: string[] }>(
    page,
    `await journal.truncate(4);
     await journal.append(Uint8Array.of(99));
     const result = { bytes: (await read()).flat(), size: await journal.size(), names: await names() };
     await journal.remove();
     return result;`,
    2,
  );
  expect(cut).toEqual({
    bytes: [1, 2, 3, 4, 99],
    size: 5,
    names: ['000000001-000000002.bin', '000000006.bin'],
  });
});
