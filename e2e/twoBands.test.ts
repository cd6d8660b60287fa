/*
 * Records one segment from two emulated bands at once and checks that each band's rows end up in
 * its own file. The first band is chosen from the subject form's scan screen, the second through
 * ADD BAND, and they appear as the left and right wrist in that order. Frames are built here with
 * known counters, so the files can be compared with exactly what was sent.
 */
import { chooseEmulatedBand, sendFrame, setupEmulatedBand } from './bluetoothEmulation';
import { counterOf, dismissAlerts, readCsv, waitForDownloads } from './downloads';
import { type OpenedApp, clickText, clickWhenStill, findText, openApp } from './harness';

const FIRST = { address: '0A:0B:0C:0D:0E:0F', name: 'Emulated Band' };
const SECOND = { address: '0A:0B:0C:0D:0E:10', name: 'Emulated Band 2' };

/** A frame with the given counter (and the example's time and values). */
const frame = (counter: number) => {
  const bytes = [
    0x0e, 0x03, 0x18, 0x0a, 0x07, 0x05, 0, 0, 0, 0, 0x10, 0xfe, 0x34, 0x12, 0x00, 0x80, 0xff, 0x7f,
    0xff, 0xff, 0x05, 0x00,
  ];
  // Puts the counter over the four zero bytes at offset 6, low byte first: 1000 becomes e8 03 00
  // 00. As many bytes go in as come out, so the frame keeps its length. The last shift is unsigned
  // and leaves just the top byte, so it needs no mask.
  bytes.splice(6, 4, counter & 0xff, (counter >> 8) & 0xff, (counter >> 16) & 0xff, counter >>> 24);
  return bytes;
};

let app: OpenedApp;
beforeAll(async () => {
  app = await openApp('/?pollReads=1');
});
afterAll(() => app?.close());

test('two emulated bands on two wrists: each file of a segment holds exactly its own band’s rows', async () => {
  const { page, downloads } = app;
  await setupEmulatedBand(app, FIRST);
  await setupEmulatedBand(app, SECOND);
  await (await page.waitForSelector('input[placeholder="Enter User Name"]'))!.type('Demo');
  await (await page.waitForSelector('input[placeholder="Enter Age"]'))!.type('30');
  await clickText(page, 'SAVE CHANGES');
  await chooseEmulatedBand(app, () => clickText(page, 'Scan Bluetooth (off)'), FIRST.address);
  await clickText(page, FIRST.name);
  await findText(page, 'DashboardScreen');

  // The second band, from the scan screen that ADD BAND opens, back to the same screen.
  await clickText(page, 'ADD BAND');
  // Once the scan screen has slid in.
  await chooseEmulatedBand(app, () => clickWhenStill(page, 'Scan Bluetooth (off)'), SECOND.address);
  await clickText(page, SECOND.name);
  await findText(page, 'SWAP WRISTS');
  await findText(page, `RIGHT wrist · ${SECOND.name}`);

  // The ranges lie far apart and differ in length, so a row in the wrong file is noticed.
  const first = [1000, 1001, 1002, 1003, 1004];
  const second = [7000, 7001, 7002];
  await clickText(page, ' Pattern 2 B ');
  // Both bands send at the same time, each keeping its own order.
  await Promise.all([
    (async () => {
      for (const counter of first) await sendFrame(app, frame(counter), 10000, FIRST.address);
    })(),
    (async () => {
      for (const counter of second) await sendFrame(app, frame(counter), 10000, SECOND.address);
    })(),
  ]);
  // The segment may be closed only when all eight frames have become rows; a late one would be
  // missing from its file.
  await page.waitForFunction(() =>
    /^LEFT 5 rows .* \| RIGHT 3 rows /.test(
      document.querySelector('[data-testid="live-figures"]')?.textContent ?? '',
    ),
  );
  await clickText(page, ' Pattern 2 B ');
  await clickText(page, 'EXPORT AS CSV');
  await dismissAlerts(page, 1);

  // Downloads may finish in either order. Sorted, LEFT_LEFT comes before LEFT_RIGHT, so names[0]
  // is the first band's file.
  const names = (await waitForDownloads(downloads, 2)).sort();
  expect(names).toEqual([
    expect.stringMatching(/^Demo_MALE_30_LEFT_LEFT_TIGHT_NO_[\d-]+_[\d-]+_3\.csv$/),
    expect.stringMatching(/^Demo_MALE_30_LEFT_RIGHT_TIGHT_YES_[\d-]+_[\d-]+_3\.csv$/),
  ]);
  // Both files of the segment share its start and stop.
  const times = names.map((name) => name.split('_').slice(7).join('_'));
  // Seven fields joined by underscores describe the subject and the band; dropping them leaves
  // start, end and label.
  expect(times[0]).toBe(times[1]);
  expect(readCsv(downloads, names[0]).rows.map(counterOf)).toEqual(first);
  expect(readCsv(downloads, names[1]).rows.map(counterOf)).toEqual(second);
});
