import type { SecureStore } from '../secure/types';

/**
 * The browser has no keychain. The study's device token is kept in the tab's
 * sessionStorage, so that a reload of the tab keeps it (its uploads resume), closing the tab
 * ends it and no other tab reads it; but never in the clear: it is sealed with AES-GCM under
 * a key that cannot be exported, which the browser keeps in IndexedDB. A copy of the page's
 * storage shows no token. Where the browser offers neither (no IndexedDB, no Web Crypto) the
 * token stays in memory only and a reload enrols again.
 */
export function createStudySecretStore(): SecureStore {
  return sealedStore(sessionStorageOrNull(), indexedDbKey);
}

/** The sealed store over `storage`, with the key `key` gives (null: none to be had). */
export function sealedStore(
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null,
  key: () => Promise<CryptoKey | null>,
): SecureStore {
  const memory = new Map<string, string>();
  let keyOnce: Promise<CryptoKey | null> | null = null;
  const sealingKey = () => (keyOnce ??= key().catch(() => null));
  return {
    getItem: async (name) => {
      if (memory.has(name)) return memory.get(name)!;
      const sealed = storage?.getItem(name);
      if (!sealed) return null;
      const cryptoKey = await sealingKey();
      return cryptoKey ? unseal(cryptoKey, sealed) : null;
    },
    setItem: async (name, value) => {
      if (value === null) {
        memory.delete(name);
        storage?.removeItem(name);
        return;
      }
      memory.set(name, value);
      const cryptoKey = storage ? await sealingKey() : null;
      if (storage && cryptoKey) storage.setItem(name, await seal(cryptoKey, value));
    },
  };
}

const IV_BYTES = 12;

async function seal(key: CryptoKey, text: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(text),
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return toBase64(out);
}

/** The text sealed in `sealed`, or null when it is not one this key sealed. */
async function unseal(key: CryptoKey, sealed: string): Promise<string | null> {
  try {
    const bytes = fromBase64(sealed);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
      key,
      bytes.subarray(IV_BYTES),
    );
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sessionStorageOrNull(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

const DB_NAME = 'rinsel-secrets';
const KEYS = 'keys';
const KEY_ID = 'study-token';

/** The origin's sealing key, made once (not extractable) and kept in IndexedDB. */
async function indexedDbKey(): Promise<CryptoKey | null> {
  if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) return null;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(KEYS);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB did not open'));
  });
  try {
    const request = <T>(make: (store: IDBObjectStore) => IDBRequest<T>, mode: IDBTransactionMode) =>
      new Promise<T>((resolve, reject) => {
        const r = make(db.transaction(KEYS, mode).objectStore(KEYS));
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
      });
    const kept = await request(
      (store) => store.get(KEY_ID) as IDBRequest<CryptoKey | undefined>,
      'readonly',
    );
    if (kept) return kept;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await request((store) => store.put(made, KEY_ID), 'readwrite');
    return made;
  } finally {
    db.close();
  }
}
