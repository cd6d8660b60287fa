/*
 * Holds both forms of the CRC-32 loop to known values and to a plain bit-by-bit computation of the
 * same polynomial. The known texts are all shorter than 64 bytes, so they exercise the byte loop;
 * the generated buffers are long enough to reach the word loops. Ranges and views start at varying
 * offsets, because the word loops must first step to a 4-byte boundary of the underlying buffer.
 */
import { crc32ByEights, crc32ByWords } from './crc32';

// Each engine takes one form; both must give the same CRC.
describe.each([
  ['by words (Hermes)', crc32ByWords],
  ['by eights (V8)', crc32ByEights],
])('crc32 %s', (_form, crc32) => {
  const ascii = (text: string) => new TextEncoder().encode(text);
  test.each([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the zip CRC', (text, expected) => {
    expect(crc32(ascii(text))).toBe(expected);
  });

  test('continued over parts equals the CRC of the whole, at any split', () => {
    const bytes = ascii('The quick brown fox jumps over the lazy dog');
    for (let split = 0; split <= bytes.length; split++) {
      // The CRC of the first part seeds the second. At split 0 the first part is empty and gives
      // 0, the value a fresh CRC starts from.
      expect(crc32(bytes, split, bytes.length, crc32(bytes, 0, split))).toBe(0x414fa339);
    }
  });

  test('of long views at every alignment equals the bit-by-bit CRC', () => {
    const bitwise = (bytes: Uint8Array) => {
      let c = ~0;
      for (const byte of bytes) {
        c ^= byte;
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      return ~c >>> 0;
    };
    const buffer = Uint8Array.from({ length: 300 }, (_, i) => (i * 131 + 7) & 0xff);
    for (let offset = 0; offset < 8; offset++) {
      // 63 stays on the byte loop and 64 is the first length read in words. At offset 0, 71 bytes
      // make 17 words in the four-byte form: eight pairs, one word left over, then 3 single bytes.
      for (const length of [63, 64, 65, 71, 200, 291]) {
        const view = buffer.subarray(offset, offset + length);
        expect(crc32(view)).toBe(bitwise(view));
        expect(crc32(buffer, offset, offset + length)).toBe(bitwise(view));
      }
    }
  });
});

/** The CRC as defined, one bit at a time. */
function bitwise(bytes: Uint8Array, from: number, to: number): number {
  let c = ~0;
  for (let i = from; i < to; i++) {
    c ^= bytes[i];
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return ~c >>> 0;
}

test.each([
  ['by words', crc32ByWords],
  ['by eights', crc32ByEights],
])(
  '%s agrees with the bitwise definition at every alignment and length, continued or not',
  (_form, crc32) => {
    const buffer = new Uint8Array(300).map((_, i) => (i * 151 + 7) & 255);
    for (const offset of [0, 1, 2, 3]) {
      // A view that starts off a word boundary of its buffer, as a record in a journal does.
      const bytes = buffer.subarray(offset);
      for (const [from, to] of [
        [0, 0],
        [0, 63],
        [0, 64],
        [1, 66],
        [3, 200],
        [5, 296],
      ]) {
        expect(crc32(bytes, from, to)).toBe(bitwise(bytes, from, to));
        // For 0 to 64 both halves hold 32 bytes and go byte by byte while the whole is read in
        // words; for 3 to 200 the halves of 98 and 99 bytes reach the word loop too.
        const middle = (from + to) >> 1;
        expect(crc32(bytes, middle, to, crc32(bytes, from, middle))).toBe(bitwise(bytes, from, to));
      }
    }
  },
);
