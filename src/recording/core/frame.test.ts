/*
 * Checks how the band's 22-byte frame becomes a CSV row, along with the byte and clock helpers
 * beside the decoder. One hand-written frame fixes the field offsets, byte order and signs; the
 * other tests vary length, byte range and single fields around it.
 */
import { FRAME_LENGTH } from '../../band/profile';
import { type FrameFields, hexBytes, makeFrame } from '../../../test/fixtures/frames';
import { byteArrayToLong, decodeFrame, getCurrentDateTime } from './frame';

/**
 * Day, month, year, hour, minute and second take a byte each, then comes a four-byte counter and
 * six signed 16-bit values, low byte first: E8 03 00 00 is 1000, and 10 FE is 0xFE10, 65040 -
 * 65536 = -496.
 */
const EXAMPLE = hexBytes('0E 03 18 0A 07 05 E8 03 00 00 10 FE 34 12 00 80 FF 7F FF FF 05 00');

describe('decodeFrame', () => {
  test('decodes the band frame field by field', () => {
    expect(decodeFrame(EXAMPLE, 3)).toEqual({
      dateTime: '14/3/2024 10:7:5.1000',
      acc_x: -496,
      acc_y: 4660,
      acc_z: -32768,
      gyro_x: 32767,
      gyro_y: -1,
      gyro_z: 5,
      label_0: 3,
    });
  });

  // The year byte is put after "20" as it is, without padding, so 5 reads as 205 and 100 as 20100.
  test.each<[string, FrameFields, string]>([
    ['a year byte below 10', { date: [1, 2, 5] }, '1/2/205 10:7:5.0'],
    ['a year byte of 100', { date: [1, 2, 100] }, '1/2/20100 10:7:5.0'],
    ['a counter of all ones', { counter: 0xffffffff }, '14/3/2024 10:7:5.4294967295'],
    ['zero fields', { date: [0, 0, 0], time: [0, 0, 0] }, '0/0/200 0:0:0.0'],
  ])('dateTime of %s', (_case, fields, dateTime) => {
    expect(decodeFrame(makeFrame(fields), '')?.dateTime).toBe(dateTime);
  });

  test('ignores bytes after the 22nd and keeps an empty label', () => {
    const longer = Uint8Array.from([...EXAMPLE, 9, 9, 9]);
    expect(decodeFrame(longer, '')).toEqual({ ...decodeFrame(EXAMPLE, 3), label_0: '' });
  });

  test('takes plain arrays, and numbers outside 0-255 as a Uint8Array would', () => {
    // Both changed values wrap back modulo 256: 16 + 256 gives 16, and 52 - 512 = -460 gives 52.
    const wide = Array.from(EXAMPLE, (byte, i) =>
      i === 10 ? byte + 256 : i === 12 ? byte - 512 : byte,
    );
    expect(decodeFrame(wide, 1)).toEqual(decodeFrame(EXAMPLE, 1));
    expect(decodeFrame(Array(FRAME_LENGTH).fill(NaN), 0)?.dateTime).toBe('0/0/200 0:0:0.0');
  });

  test('yields no row for any shorter value and never throws on any length or bytes', () => {
    for (let length = 0; length <= 30; length++) {
      const row = decodeFrame(
        EXAMPLE.length >= length ? EXAMPLE.slice(0, length) : new Uint8Array(length),
        '',
      );
      expect(row === null).toBe(length < FRAME_LENGTH);
    }
    // A fixed seed gives the same 500 inputs on every run, so a failure can be repeated. Lengths
    // run from 0 to 30 and values from -100 to 499.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let n = 0; n < 500; n++) {
      const bytes = Array.from(
        { length: Math.floor(random() * 31) },
        () => Math.floor(random() * 600) - 100,
      );
      const row = decodeFrame(bytes, '');
      if (row) {
        for (const value of [row.acc_x, row.acc_y, row.acc_z, row.gyro_x, row.gyro_y, row.gyro_z]) {
          expect(value).toBeGreaterThanOrEqual(-32768);
          expect(value).toBeLessThanOrEqual(32767);
        }
      }
    }
  });
});

// The last case would come out as -1 if the bytes were joined with 32-bit shifts instead of
// multiplication.
test.each([
  [[], 0],
  [[0x18], 24],
  [[0xe8, 0x03, 0x00, 0x00], 1000],
  [[0x01, 0x02, 0x03, 0x04], 0x04030201],
  [[0xff, 0xff, 0xff, 0xff], 4294967295],
])('byteArrayToLong(%j) = %d', (bytes, value) => {
  expect(byteArrayToLong(bytes)).toBe(value);
});

// Date counts months from 0, so 6 is written as 7, and no part is padded with zeros.
test.each([
  [new Date(2023, 6, 4, 9, 5, 3), '2023-7-4-9-5-3'],
  [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31-23-59-59'],
  [new Date(2024, 0, 1, 0, 0, 0), '2024-1-1-0-0-0'],
])('getCurrentDateTime(%s) = %s', (now, text) => {
  expect(getCurrentDateTime(now)).toBe(text);
});
