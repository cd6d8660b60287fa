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

const NOT_BASE64 = -1;
const SKIPPED = -2;
/** Each character code's six bits; line breaks and spaces are skipped. */
const VALUES = new Int8Array(128).fill(NOT_BASE64);
CODES.forEach((code, value) => (VALUES[code] = value));
for (const c of '\r\n\t ') VALUES[c.charCodeAt(0)] = SKIPPED;

function notBase64(text: string, at: number): Error {
  return new Error(`Not base64 text: ${JSON.stringify(text.charAt(at))} at character ${at}`);
}

/**
 * Bytes of standard base64 text. Padding may be left out; line breaks and spaces (as some
 * encoders put in every 64 or 76 characters) are skipped. Any other character, data after
 * the padding, or a single character left at the end throws.
 */
export function fromBase64(text: string): Uint8Array {
  const out = new Uint8Array(Math.ceil(text.length / 4) * 3);
  let o = 0;
  let bits = 0;
  let count = 0;
  let end = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? VALUES[code] : NOT_BASE64;
    if (value >= 0) {
      bits = (bits << 6) | value;
      if (++count === 4) {
        out[o++] = bits >> 16;
        out[o++] = (bits >> 8) & 255;
        out[o++] = bits & 255;
        bits = 0;
        count = 0;
      }
    } else if (code === PAD) {
      end = i;
      break;
    } else if (value !== SKIPPED) {
      throw notBase64(text, i);
    }
  }
  for (let i = end; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code !== PAD && VALUES[code] !== SKIPPED) throw notBase64(text, i);
  }
  if (count === 1) throw new Error('Not base64 text: one character too many at the end');
  if (count === 2) out[o++] = bits >> 4;
  if (count === 3) {
    out[o++] = bits >> 10;
    out[o++] = (bits >> 2) & 255;
  }
  return o === out.length ? out : out.slice(0, o);
}
