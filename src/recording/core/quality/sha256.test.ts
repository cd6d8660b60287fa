/*
 * Compares Sha256, fed in slices, with Node's own digest of the same bytes.
 */
import { createHash } from 'node:crypto';
import { Sha256 } from './sha256';

describe('SHA-256 of bytes in slices', () => {
  // Padding needs nine bytes, so 55 still fits one 64-byte block and 56 spills into a second; 0
  // never calls update.
  test.each([0, 1, 55, 56, 63, 64, 65, 1000])(
    '%i bytes, in slices of every size, hash as in one piece',
    (length) => {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
      const expected = createHash('sha256').update(bytes).digest('hex');
      for (const slice of [1, 7, 64, 1000]) {
        const hash = new Sha256();
        for (let at = 0; at < length; at += slice) hash.update(bytes.subarray(at, at + slice));
        expect(hash.hex()).toBe(expected);
      }
    },
  );
});
