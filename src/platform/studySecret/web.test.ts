/*
 * Checks that sealedStore gives a token back to a later store over the same tab storage and key,
 * and gives null when the key differs or is absent. Each test builds a map-backed storage and
 * passes the store a function that yields the key, so a reload is played by a second store over
 * the same map.
 */
import { webcrypto } from 'node:crypto';
import { sealedStore } from './index.web';

/** A tab's sessionStorage. */
function tabStorage() {
  const items = new Map<string, string>();
  return {
    items,
    // Map answers undefined for a missing name, while sessionStorage answers null; the fallback
    // keeps that contract.
    getItem: (name: string) => items.get(name) ?? null,
    setItem: (name: string, value: string) => void items.set(name, value),
    removeItem: (name: string) => void items.delete(name),
  };
}

const aKey = () =>
  webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>;

const TOKEN = 'dt.c2VjcmV0LXRva2VuLW9mLXRoZS1kZXZpY2U';

describe('the study token in the browser', () => {
  beforeAll(() => {
    // Fills in Web Crypto just where the test environment lacks subtle.
    if (!globalThis.crypto?.subtle) Object.assign(globalThis, { crypto: webcrypto });
  });

  test('a reload of the tab reads it back; its storage never holds it in the clear', async () => {
    const storage = tabStorage();
    const key = await aKey();
    await sealedStore(storage, async () => key).setItem('token', TOKEN);
    const [sealed] = [...storage.items.values()];
    expect(sealed).toBeDefined();
    expect(sealed).not.toContain(TOKEN);
    // Base64 alone would hide a plain token from the check above, so the bytes are decoded too;
    // latin1 maps each byte to one character, which keeps an ASCII token searchable.
    expect(Buffer.from(sealed, 'base64').toString('latin1')).not.toContain(TOKEN);
    // The page loads again: a new store over the same tab storage and the kept key.
    expect(await sealedStore(storage, async () => key).getItem('token')).toBe(TOKEN);
  });

  test.each([
    ['another key (another browser profile)', async () => aKey()],
    ['no key at all', async () => null],
  ])('sealed under one key, read with %s: nothing', async (_case, other) => {
    const storage = tabStorage();
    const key = await aKey();
    await sealedStore(storage, async () => key).setItem('token', TOKEN);
    expect(await sealedStore(storage, other).getItem('token')).toBeNull();
  });

  test('without a key it stays in memory only, and leaving removes it', async () => {
    const storage = tabStorage();
    const store = sealedStore(storage, async () => null);
    await store.setItem('token', TOKEN);
    expect(storage.items.size).toBe(0);
    expect(await store.getItem('token')).toBe(TOKEN);
    await store.setItem('token', null);
    expect(await store.getItem('token')).toBeNull();
  });
});
