/*
 * Passes a three-step protocol in the address, runs it with the demo band and checks the exported
 * files against one another: one per step and a common one for the run. The frame counter ties
 * them together, since it identifies the same frame in both kinds of file.
 */
import { counterOf, dismissAlerts, readCsv, waitForDownloads } from './downloads';
import { type OpenedApp, clickText, findText, openApp, toRecordingScreen } from './harness';

const PROTOCOL = {
  name: 'Three',
  steps: [
    { key: 'pattern_1', seconds: 2, instruction: 'Rub palms together' },
    { key: 'pattern_2A', seconds: 2, restSeconds: 1, instruction: 'Right palm over left' },
    { key: 'pattern_3', seconds: 2, instruction: 'Palm to palm, fingers interlaced' },
  ],
};

describe('a protocol from the address', () => {
  let app: OpenedApp;
  afterEach(() => app?.close());

  test('?protocol= chooses it; RUN PROTOCOL records each step into its own file, and the run into one', async () => {
    // The JSON holds quotes, braces and spaces, so it is encoded to survive as one query value.
    app = await openApp(`/?protocol=${encodeURIComponent(JSON.stringify(PROTOCOL))}`);
    const { page, downloads } = app;
    await toRecordingScreen(app);
    await findText(page, 'Protocol: Three, 3 steps');
    await clickText(page, 'RUN PROTOCOL');
    await findText(page, 'Rub palms together', 20000);
    await findText(page, 'Protocol finished', 60000);
    await dismissAlerts(page, 1);
    const names = await waitForDownloads(downloads, 4);
    expect(names).toHaveLength(4);
    const common = names.find((n) => n.endsWith('_common.csv'))!;
    // These are the labels of the keys pattern_1, pattern_2A and pattern_3; 3 is skipped because
    // it belongs to Pattern 2 B.
    const segments = ['1', '2', '4'].map((label) => {
      const name = names.find((n) => n.endsWith(`_${label}.csv`))!;
      expect(name).toMatch(/^Demo_MALE_30_LEFT_LEFT_TIGHT_NO_[\d-]+_[\d-]+_\d+\.csv$/);
      const { rows } = readCsv(downloads, name);
      // 2 s at 100 Hz, and the band's last frames after the release.
      expect(rows.length).toBeGreaterThanOrEqual(180);
      expect(rows.length).toBeLessThanOrEqual(230);
      expect(new Set(rows.map((row) => row[7]))).toEqual(new Set([label]));
      return rows.map(counterOf);
    });
    // The check goes one way: a step's frames must all be in the common file, which may hold
    // further ones.
    const run = readCsv(downloads, common).rows.map(counterOf);
    for (const counter of segments.flat()) expect(run).toContain(counter);
    const summary = await page.$eval('[data-testid="protocol-summary"]', (el) => el.textContent);
    expect(summary).toMatch(/^Pattern 1: \d\.\d s, \d+ rowsPattern 2 A: .*Pattern 3: .* rows$/);
  });
});
