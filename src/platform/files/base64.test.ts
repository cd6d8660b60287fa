/*
 * Checks the encoder against Node's Buffer, then the decoder against the encoder and against
 * Buffer's text in several layouts. Lengths 0 to 5 cover each remainder of a division by three;
 * 20,000 bytes make 26,668 characters, more than the 8,192 that toBase64 turns into text per
 * slice.
 */
import { fromBase64, toBase64 } from './base64';

/**
 * A fixed seed gives the same bytes in each run, so a failure can be repeated.
 */
let seed = 3;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256;
const randomBytes = (length: number) => Uint8Array.from({ length }, random);

test('encodes bytes of every remainder length as standard base64', () => {
  for (const length of [0, 1, 2, 3, 4, 5, 100, 20_000]) {
    const bytes = randomBytes(length);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  }
});

describe('decoding', () => {
  test('gives back bytes of every remainder length and every byte value', () => {
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (const bytes of [every, ...[0, 1, 2, 3, 4, 5, 100, 20_000].map(randomBytes)]) {
      expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    }
  });

  // 200 bytes leave a remainder of 2, so the text has 268 characters and ends in one "=" for the
  // unpadded case to strip.
  const bytes = randomBytes(200);
  const text = Buffer.from(bytes).toString('base64');
  const wrapped = (every: number, end: string) =>
    text.replace(new RegExp(`(.{${every}})`, 'g'), `$1${end}`);

  test.each([
    ['unpadded', text.replace(/=+$/, '')],
    ['with a line feed every 76 characters', wrapped(76, '\n')],
    ['with CR LF every 64 characters', wrapped(64, '\r\n')],
    ['with a line break after the padding', `${text}\n`],
  ])('reads text %s', (_case, input) => {
    expect(fromBase64(input)).toEqual(bytes);
  });

  // Positions count from 0. "QUJDR" holds no foreign character, but its last one carries six bits,
  // too few for a byte.
  test.each([
    ['a character outside the alphabet', 'QUJD!A==', 'Not base64 text: "!" at character 4'],
    ['URL-safe base64', 'a-_b', 'Not base64 text: "-" at character 1'],
    ['a character past the ASCII range', 'QUJ€', 'Not base64 text: "€" at character 3'],
    ['data after the padding', 'QQ==QUJD', 'Not base64 text: "Q" at character 4'],
    ['a single character left at the end', 'QUJDR', 'one character too many at the end'],
  ])('throws on %s', (_case, input, message) => {
    expect(() => fromBase64(input)).toThrow(message);
  });
});
