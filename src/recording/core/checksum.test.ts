/*
 * Checks fletcher64 three ways: against fixed sums, against a slow BigInt version computed from
 * the same bytes, and by damaging a buffer to see that the sums change.
 */
import { fletcher64 } from './checksum';

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** The sums as defined, word by word with big integers. */
function reference(bytes: Uint8Array, from = 0, to = bytes.length): [number, number] {
  // Reducing after every word is exact here, since BigInt neither rounds nor wraps to a signed
  // 32-bit value.
  const m = 0xffffffffn;
  let a = 0n;
  let b = 0n;
  for (let at = from; at < to; at += 4) {
    let word = 0n;
    for (let k = 0; k < 4 && at + k < to; k++) word |= BigInt(bytes[at + k]) << BigInt(8 * k);
    a = (a + word) % m;
    b = (b + a) % m;
  }
  return [Number(a), Number(b)];
}

describe('fletcher64', () => {
  // "abcde" is the words 0x64636261 and 0x65: the first sum is 0x646362c6, the second 0x64636261 +
  // 0x646362c6 = 0xc8c6c527.
  test.each([
    ['abcde', [0x646362c6, 0xc8c6c527]],
    ['abcdefgh', [0xcccac8c6, 0x312e2b28]],
  ])('of %j are the published sums', (text, sums) => {
    expect(fletcher64(ascii(text))).toEqual(sums);
  });

  test('equals the definition at every alignment and length, past the sums reductions', () => {
    // Words near 2^32 make every block of sums large before it is reduced.
    const buffer = Uint8Array.from({ length: 5000 }, (_, i) =>
      i % 7 === 0 ? 0xff : (i * 131) & 0xff,
    );
    for (const offset of [0, 1, 2, 3, 4]) {
      // 2048 bytes fill one block of 512 words exactly; 2049 leaves a one-byte tail.
      for (const length of [0, 1, 2, 3, 4, 5, 63, 2048, 2049, 4095]) {
        const view = buffer.subarray(offset, offset + length);
        // The view carries its offset in byteOffset, the next call in `from`; both must pick the
        // same words.
        expect(fletcher64(view)).toEqual(reference(view));
        expect(fletcher64(buffer, offset, offset + length)).toEqual(reference(view));
      }
    }
  });

  test('changes with any one torn or flipped run of up to four bytes', () => {
    const bytes = Uint8Array.from({ length: 96 }, (_, i) => (i * 37 + 11) & 0xff);
    const sums = fletcher64(bytes);
    for (let at = 0; at < bytes.length; at++) {
      for (const run of [1, 2, 3, 4]) {
        const damaged = bytes.slice();
        for (let k = at; k < Math.min(at + run, bytes.length); k++) damaged[k] ^= 0xa5;
        expect(fletcher64(damaged)).not.toEqual(sums);
      }
      // Zeros from a write that never landed.
      const zeroed = bytes.slice();
      zeroed.fill(0, at);
      // Zeroing a tail that is already zero changes nothing, so its sums would match.
      if (bytes.subarray(at).some((b) => b !== 0)) expect(fletcher64(zeroed)).not.toEqual(sums);
    }
  });
});
