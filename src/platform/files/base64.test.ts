import { toBase64 } from './base64';

test('encodes bytes of every remainder length as standard base64', () => {
  let seed = 3;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256;
  for (const length of [0, 1, 2, 3, 4, 5, 100, 20_000]) {
    const bytes = Uint8Array.from({ length }, random);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  }
});
