/*
 * Sends hand-written byte frames through an emulated Bluetooth band while a key is held, exports
 * the recording and compares the CSV with the expected text as a whole. One table holds both
 * sides: its bytes go to the band, its lines form the file, and an entry with null must leave no
 * row. The band is set up before the scan, and the key is pressed before the first frame is sent.
 */
import { chooseEmulatedBand, sendFrame, setupEmulatedBand } from './bluetoothEmulation';
import { dismissAlerts, readCsv, waitForDownloads } from './downloads';
import { type OpenedApp, clickText, findText, openApp } from './harness';

const hex = (line: string) => line.split(' ').map((b) => parseInt(b, 16));
/**
 * Numbers are little-endian: E8 03 00 00 gives the counter 1000, and 10 FE is 0xFE10, as a signed
 * 16-bit value -496. The year byte is written unpadded after "20", so 0x18 gives 2024 but 5 gives
 * 205.
 */
const EXAMPLE = hex('0E 03 18 0A 07 05 E8 03 00 00 10 FE 34 12 00 80 FF 7F FF FF 05 00');

/** Frames as the band sends them, and the lines they must become (label 3, Pattern 2 B). */
const FRAMES: [number[], string | null][] = [
  [EXAMPLE, '14/3/2024 10:7:5.1000,-496,4660,-32768,32767,-1,5,3'],
  [
    hex('01 02 05 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00'),
    '1/2/205 0:0:0.0,0,0,0,0,0,0,3',
  ],
  [
    hex('1F 0C 64 17 3B 3B FF FF FF FF 01 00 FF FF 00 80 FF 7F 02 00 FE FF'),
    '31/12/20100 23:59:59.4294967295,1,-1,-32768,32767,2,-2,3',
  ],
  [EXAMPLE.slice(0, 21), null], // too short: counted, no row
  [[...EXAMPLE, 1, 2, 3, 4, 5, 6, 7, 8], '14/3/2024 10:7:5.1000,-496,4660,-32768,32767,-1,5,3'],
];

let app: OpenedApp;
beforeAll(async () => {
  app = await openApp('/?pollReads=1');
});
afterAll(() => app?.close());

test('exact frames from an emulated band become the exported rows byte for byte', async () => {
  const { page, downloads } = app;
  const band = await setupEmulatedBand(app);
  await (await page.waitForSelector('input[placeholder="Enter User Name"]'))!.type('Demo');
  await (await page.waitForSelector('input[placeholder="Enter Age"]'))!.type('30');
  await clickText(page, 'SAVE CHANGES');
  await chooseEmulatedBand(app, () => clickText(page, 'Scan Bluetooth (off)'));
  await clickText(page, band.name);
  await findText(page, 'DashboardScreen');

  await clickText(page, ' Pattern 2 B ');
  for (const [bytes] of FRAMES) await sendFrame(app, bytes);
  // Five frames go out, one of them a byte short, so 4 rows and 1 short mean that all have been
  // handled before the second click releases the key.
  await page.waitForFunction(() =>
    /^Segment 4 rows .* Short 1$/.test(
      document.querySelector('[data-testid="live-figures"]')?.textContent ?? '',
    ),
  );
  await clickText(page, ' Pattern 2 B ');
  await clickText(page, 'EXPORT AS CSV');
  await dismissAlerts(page, 1);

  const [name] = await waitForDownloads(downloads, 1);
  expect(name).toMatch(/^Demo_MALE_30_LEFT_LEFT_TIGHT_NO_[\d-]+_[\d-]+_3\.csv$/);
  const expected = [
    'dateTime,acc_x,acc_y,acc_z,gyro_x,gyro_y,gyro_z,label_0',
    ...FRAMES.map(([, line]) => line).filter((line) => line !== null),
  ];
  const { text, rows } = readCsv(downloads, name);
  expect(text).toBe(expected.join('\n') + '\n');
  expect(rows).toHaveLength(4);
});
