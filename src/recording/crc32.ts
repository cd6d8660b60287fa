import { ON_HERMES } from './engine';

/*
 * CRC-32 (the polynomial of zip and PNG, reflected, 0xEDB88320): the journal checks every
 * record it writes and reads with it, so it runs over every recorded row once. Each engine
 * takes its cheaper form. On the phone's engine, which interprets, the count of operations
 * per byte is the cost: four bytes a step, read as one little-endian word where the bytes
 * are aligned, through two tables of 65 536 entries (each the work of two bytes), about half
 * the operations of eight bytes a step. V8 compiles the loop, where the large tables cost
 * cache misses instead: there eight bytes a step through eight tables of 256.
 */
const BYTE = new Int32Array(8 * 256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  BYTE[n] = c;
}
for (let n = 0; n < 256; n++) {
  let c = BYTE[n];
  for (let t = 1; t < 8; t++) {
    c = BYTE[c & 0xff] ^ (c >>> 8);
    BYTE[t * 256 + n] = c;
  }
}

/** The low and the high half of a word's step; made on first use. */
let LOW: Int32Array | null = null;
let HIGH: Int32Array | null = null;

function wordTables(): [Int32Array, Int32Array] {
  if (!LOW || !HIGH) {
    LOW = new Int32Array(65536);
    HIGH = new Int32Array(65536);
    for (let x = 0; x < 65536; x++) {
      LOW[x] = BYTE[768 + (x & 0xff)] ^ BYTE[512 + (x >>> 8)];
      HIGH[x] = BYTE[256 + (x & 0xff)] ^ BYTE[x >>> 8];
    }
  }
  return [LOW, HIGH];
}

/** Words are read in the machine's order: little-endian on every phone and computer. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** Shorter runs go byte by byte. */
const WORDS_FROM = 64;

/** The CRC of `bytes[from..to)` continued from `crc` (0 to begin); an unsigned 32-bit value. */
export function crc32(bytes: Uint8Array, from = 0, to = bytes.length, crc = 0): number {
  return ON_HERMES ? crc32ByWords(bytes, from, to, crc) : crc32ByEights(bytes, from, to, crc);
}

/** Four bytes a step through the two 16-bit tables (the phone's engine). */
export function crc32ByWords(bytes: Uint8Array, from = 0, to = bytes.length, crc = 0): number {
  const t = BYTE;
  let c = ~crc;
  let i = from;
  if (LITTLE_ENDIAN && to - from >= WORDS_FROM) {
    for (; ((bytes.byteOffset + i) & 3) !== 0; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
    const count = (to - i) >> 2;
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, count);
    const [low, high] = wordTables();
    let w = 0;
    for (const pairs = count - 1; w < pairs; w += 2) {
      c ^= words[w];
      c = low[c & 0xffff] ^ high[c >>> 16];
      c ^= words[w + 1];
      c = low[c & 0xffff] ^ high[c >>> 16];
    }
    if (w < count) {
      c ^= words[w];
      c = low[c & 0xffff] ^ high[c >>> 16];
    }
    i += count * 4;
  }
  for (; i < to; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** Eight bytes a step through eight tables of 256 (V8). */
export function crc32ByEights(bytes: Uint8Array, from = 0, to = bytes.length, crc = 0): number {
  const t = BYTE;
  let c = ~crc;
  let i = from;
  if (LITTLE_ENDIAN && to - from >= WORDS_FROM) {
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
  for (; i < to; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}
