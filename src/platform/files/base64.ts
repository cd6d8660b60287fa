const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 0x3d;

/*
 * Three bytes are four characters, two for each 12 bits. FIRST_PAIRS[n] holds the first two
 * characters' codes and SECOND_PAIRS[n] the last two, each in its bytes of a 32-bit word
 * in the host's byte order: a group of three bytes is then written as one word store (on
 * Hermes a store costs as much as the arithmetic of a byte).
 */
const FIRST_PAIRS = new Uint32Array(4096);
const SECOND_PAIRS = new Uint32Array(4096);
{
  const first = new Uint8Array(FIRST_PAIRS.buffer);
  const second = new Uint8Array(SECOND_PAIRS.buffer);
  for (let n = 0; n < 4096; n++) {
    first[n * 4] = second[n * 4 + 2] = CODES[n >> 6];
    first[n * 4 + 1] = second[n * 4 + 3] = CODES[n & 63];
  }
}

/** Base64 text of bytes; built as character codes and turned into text in slices. */
export function toBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const words = new Uint32Array(out.buffer);
  const whole = bytes.length - (bytes.length % 3);
  const first = FIRST_PAIRS;
  const second = SECOND_PAIRS;
  for (let i = 0, w = 0; i < whole; i += 3, w++) {
    const middle = bytes[i + 1];
    words[w] = first[(bytes[i] << 4) | (middle >> 4)] + second[((middle & 15) << 8) | bytes[i + 2]];
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    let o = out.length - 4;
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o++] = CODES[n >> 18];
    out[o++] = CODES[(n >> 12) & 63];
    out[o++] = rest === 2 ? CODES[(n >> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  const parts: string[] = [];
  for (let i = 0; i < out.length; i += 8192) {
    parts.push(String.fromCharCode.apply(null, out.subarray(i, i + 8192) as unknown as number[]));
  }
  return parts.join('');
}
