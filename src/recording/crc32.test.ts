import { crc32 } from './crc32';

describe('crc32', () => {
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
      for (const length of [63, 64, 65, 71, 200, 291]) {
        const view = buffer.subarray(offset, offset + length);
        expect(crc32(view)).toBe(bitwise(view));
        expect(crc32(buffer, offset, offset + length)).toBe(bitwise(view));
      }
    }
  });
});
