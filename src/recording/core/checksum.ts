/*
 * Fletcher-64: the two sums of the 32-bit little-endian words of a run of bytes (the last
 * word filled up with zeros), modulo 2^32 - 1, the first of the words, the second of the
 * first's running values. The journal checks every record it writes and reads with it, so
 * it runs over every recorded row once: two additions a word, where a table-driven CRC-32
 * takes about seven operations and two table reads, which on the phone's engine (it
 * interprets) cost three times as much. It finds every error of one word, so every torn
 * or flipped byte run up to four bytes long, and misses other damage about once in 2^64.
 *
 * Sums are kept as plain numbers, exact below 2^53: a block of at most BLOCK words
 * between reductions keeps both well under that.
 */
const MODULUS = 0xffffffff;
const BLOCK = 512;

/** Words are read in the machine's order: little-endian on every phone and computer. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The little-endian word of up to four bytes from `at`, short of `to` filled with zeros. */
function wordAt(bytes: Uint8Array, at: number, to: number): number {
  let word = 0;
  for (let k = Math.min(3, to - at - 1); k >= 0; k--) word = word * 256 + bytes[at + k];
  return word;
}

/** The two sums of the words of `bytes[from..to)`, [first, second]. */
export function fletcher64(
  bytes: Uint8Array,
  from = 0,
  to = bytes.length,
): [first: number, second: number] {
  let a = 0;
  let b = 0;
  const count = (to - from) >> 2;
  if (LITTLE_ENDIAN && ((bytes.byteOffset + from) & 3) === 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset + from, count);
    for (let k = 0; k < count;) {
      const stop = Math.min(count, k + BLOCK);
      for (const by4 = stop - 3; k < by4; k += 4) {
        a += words[k];
        b += a;
        a += words[k + 1];
        b += a;
        a += words[k + 2];
        b += a;
        a += words[k + 3];
        b += a;
      }
      for (; k < stop; k++) {
        a += words[k];
        b += a;
      }
      a %= MODULUS;
      b %= MODULUS;
    }
  } else {
    // A view that does not start on a word of its buffer: each word from its bytes.
    for (let k = 0; k < count;) {
      const stop = Math.min(count, k + BLOCK);
      for (; k < stop; k++) {
        a += wordAt(bytes, from + k * 4, to);
        b += a;
      }
      a %= MODULUS;
      b %= MODULUS;
    }
  }
  const tail = from + count * 4;
  if (tail < to) {
    a = (a + wordAt(bytes, tail, to)) % MODULUS;
    b = (b + a) % MODULUS;
  }
  return [a, b];
}
