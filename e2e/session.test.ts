/*
 * Checks that recorded rows outlive a page reload and a dropped link. Two tests reload the page
 * during or after recording and answer the notice on the subject form, one with RECOVER and one
 * with DISCARD; the third has the demo band drop its connection through a URL parameter. Rows are
 * compared by frame counter, so a lost row shows as a gap and a doubled one as a repeat. Each test
 * opens an app of its own, and afterEach closes it.
 */
import { counterOf, dismissAlerts, readCsv, waitForDownloads } from './downloads';
import { type OpenedApp, clickText, findText, openApp, toRecordingScreen } from './harness';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const liveLine = (app: OpenedApp) =>
  app.page.evaluate(
    () => document.querySelector('[data-testid="live-figures"]')?.textContent ?? '',
  );

/** The subject form's notice of an unfinished recording, once shown. */
async function findNotice(app: OpenedApp): Promise<string> {
  // A null result keeps waitForFunction polling, so the handle it resolves to holds the notice's
  // text.
  const handle = await app.page.waitForFunction(
    () => document.querySelector('[data-testid="unfinished-recording"]')?.textContent ?? null,
    { timeout: 15000 },
  );
  return (await handle.jsonValue()) as string;
}

/**
 * True for 5, 6, 7 and false for 5, 7. An empty list passes too, so the caller checks the length
 * separately.
 */
const contiguous = (counters: number[]) =>
  counters.every((c, i) => i === 0 || c === counters[i - 1] + 1);

describe('a session that survives', () => {
  let app: OpenedApp;
  afterEach(() => app?.close());

  test('a reload mid-segment: the form offers the rows back and RECOVER writes each once, under the lost names', async () => {
    app = await openApp('/');
    const { page, downloads } = app;
    await toRecordingScreen(app);
    await clickText(page, 'START');
    await findText(page, 'STOP');
    await wait(700);
    await clickText(page, ' Pattern 1 ');
    await wait(800);
    await clickText(page, ' Pattern 1 ');
    await waitForDownloads(downloads, 1);
    await clickText(page, ' Pattern 2 A ');
    await wait(2000);
    const line = await liveLine(app);
    const segmentRows = Number(/Segment (\d+) rows/.exec(line)![1]);
    // Rows reach the journal up to a second after they arrive. This wait lets the rows just
    // counted get there, which makes segmentRows a lower bound for the recovered file.
    await wait(1500);

    await page.reload({ waitUntil: 'networkidle0' });
    // textContent joins the notice and its two buttons without spaces, hence the ending.
    expect(await findNotice(app)).toMatch(
      /^Unfinished recording found: \d+ rows of Demo, started [\d-]+\.RECOVERDISCARD$/,
    );
    await clickText(page, 'RECOVER');
    await dismissAlerts(page, 1);
    // Segment 1 was saved before the reload; RECOVER adds segment 2 and the common file.
    const names = await waitForDownloads(downloads, 3);
    const segment = names.find((n) => /_2\.csv$/.test(n))!;
    const common = names.find((n) => /_common\.csv$/.test(n))!;
    expect(segment).toMatch(/^Demo_MALE_30_LEFT_LEFT_TIGHT_NO_[\d-]+_[\d-]+_2\.csv$/);
    const segmentCounters = readCsv(downloads, segment).rows.map(counterOf);
    expect(segmentCounters.length).toBeGreaterThanOrEqual(segmentRows);
    expect(contiguous(segmentCounters)).toBe(true);
    // The run holds both segments, each row once, in order.
    const runCounters = readCsv(downloads, common).rows.map(counterOf);
    expect(new Set(runCounters).size).toBe(runCounters.length);
    expect([...runCounters].sort((a, b) => a - b)).toEqual(runCounters);
    const first = readCsv(
      downloads,
      names.find((n) => /_1\.csv$/.test(n))!,
    ).rows.map(counterOf);
    for (const c of [...first, ...segmentCounters]) expect(runCounters).toContain(c);

    // After a recovery the journal must not be offered a second time.
    await page.reload({ waitUntil: 'networkidle0' });
    await findText(page, 'SAVE CHANGES');
    expect(
      await page.$$eval('*', (all) => all.some((e) => e.textContent?.startsWith('Unfinished'))),
    ).toBe(false);
  });

  test('DISCARD leaves nothing behind', async () => {
    app = await openApp('/');
    const { page } = app;
    await toRecordingScreen(app);
    await clickText(page, ' Pattern 1 ');
    await wait(2000);
    await page.reload({ waitUntil: 'networkidle0' });
    await findNotice(app);
    await clickText(page, 'DISCARD');
    // Leaves the removal time to finish, since the reload would cut it off.
    await wait(1500);
    await page.reload({ waitUntil: 'networkidle0' });
    await findText(page, 'SAVE CHANGES');
    // A notice could still appear after the form does, and looking too early would pass for the
    // wrong reason.
    await wait(500);
    expect(
      await page.$$eval('*', (all) => all.some((e) => e.textContent?.startsWith('Unfinished'))),
    ).toBe(false);
  });

  test('a dropped link: the live line says so, the band comes back, and the file holds both sides of the gap', async () => {
    app = await openApp('/?demoDropAfter=2');
    const { page, downloads } = app;
    await toRecordingScreen(app);
    await clickText(page, ' Pattern 1 ');
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="live-figures"]')?.textContent ?? '').includes(
          'Band disconnected, reconnecting',
        ),
      { timeout: 10000 },
    );
    await page.waitForFunction(
      () => {
        // Waits for the band to be back and for the loss to be counted; [1-9] turns down "Lost 0".
        const text = document.querySelector('[data-testid="live-figures"]')?.textContent ?? '';
        return !text.includes('Band disconnected') && / · Lost [1-9]\d*/.test(text);
      },
      { timeout: 15000 },
    );
    await wait(1000);
    const lost = Number(/ · Lost (\d+)/.exec(await liveLine(app))![1]);
    await clickText(page, ' Pattern 1 ');
    await wait(300);
    await clickText(page, 'EXPORT AS CSV');
    await dismissAlerts(page, 1);
    const [name] = await waitForDownloads(downloads, 1);
    const counters = readCsv(downloads, name).rows.map(counterOf);
    // slice(1) shifts the index, so counters[i] is the row before c: 10, 11, 15 gives 0 and 3, and
    // the filter leaves 3. A repeated counter gives -1 and is filtered out as well, which is why
    // the set size is compared at the end.
    const gaps = counters
      .slice(1)
      .map((c, i) => c - counters[i] - 1)
      .filter((g) => g > 0);
    expect(gaps).toHaveLength(1);
    expect(gaps[0]).toBe(lost);
    expect(new Set(counters).size).toBe(counters.length);
  });
});
