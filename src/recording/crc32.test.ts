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
});
