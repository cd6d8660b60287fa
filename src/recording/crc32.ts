/*
 * CRC-32 (the polynomial of zip and PNG, reflected, 0xEDB88320), eight bytes a step from
 * eight tables: the journal checks every record it writes and reads with it, so it runs
 * over every recorded row twice at most (once written, once read back). Where the host is
 * little-endian the eight bytes are read as two aligned 32-bit words, which halves the
 * loads of the byte-by-byte form.
 */
const TABLES = new Int32Array(8 * 256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  TABLES[n] = c;
}
for (let n = 0; n < 256; n++) {
  let c = TABLES[n];
  for (let t = 1; t < 8; t++) {
    c = TABLES[c & 0xff] ^ (c >>> 8);
    TABLES[t * 256 + n] = c;
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The CRC of `bytes[from..to)` continued from `crc` (0 to begin); an unsigned 32-bit value. */
export function crc32(bytes: Uint8Array, from = 0, to = bytes.length, crc = 0): number {
  const t = TABLES;
  let c = ~crc;
  let i = from;
  if (LITTLE_ENDIAN && to - from >= 64) {
    // Byte by byte up to a word boundary of the buffer, then two words a step.
    for (; (bytes.byteOffset + i) & 3; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
    const base = (bytes.byteOffset + i) >> 2;
    const words = (to - i) >> 3;
    const w = new Int32Array(bytes.buffer, base * 4, words * 2);
    for (let k = 0; k < w.length; k += 2) {
      c ^= w[k];
      const d = w[k + 1];
      c =
        t[1792 + (c & 0xff)] ^
        t[1536 + ((c >>> 8) & 0xff)] ^
        t[1280 + ((c >>> 16) & 0xff)] ^
        t[1024 + (c >>> 24)] ^
        t[768 + (d & 0xff)] ^
        t[512 + ((d >>> 8) & 0xff)] ^
        t[256 + ((d >>> 16) & 0xff)] ^
        t[d >>> 24];
    }
    i += words * 8;
  }
  for (const end8 = to - 7; i < end8; i += 8) {
    c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    c =
      t[1792 + (c & 0xff)] ^
      t[1536 + ((c >>> 8) & 0xff)] ^
      t[1280 + ((c >>> 16) & 0xff)] ^
      t[1024 + (c >>> 24)] ^
      t[768 + bytes[i + 4]] ^
      t[512 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
  }
  for (; i < to; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
