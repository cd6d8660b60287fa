import type { PreviousUpload, UrlStorage } from 'tus-js-client';
import type { KeyValueStore } from '../kv/types';

/** Where the addresses of uploads under way are kept. */
export const UPLOAD_URLS_KEY = 'rinselUploadUrls';

type Stored = Record<string, Omit<PreviousUpload, 'urlStorageKey'> & { fingerprint: string }>;

/**
 * tus-js-client's URL storage (its `UrlStorage` interface, lib/index.d.ts) over the app's
 * key-value store: AsyncStorage on the phone, where the library's own storage (the
 * browser's localStorage) does not exist, and the same store in the browser, so that every
 * platform keeps its uploads' addresses one way. All entries live under one key; each
 * change reads and writes it in turn, so two uploads never lose each other's entries.
 */
export function keyValueUrlStorage(kv: KeyValueStore): UrlStorage {
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = turn.then(work, work);
    turn = next.catch(() => undefined);
    return next;
  };
  const read = async (): Promise<Stored> => {
    try {
      const text = await kv.getItem(UPLOAD_URLS_KEY);
      const parsed: unknown = text ? JSON.parse(text) : {};
      return typeof parsed === 'object' && parsed !== null ? (parsed as Stored) : {};
    } catch {
      // An unreadable entry loses the addresses only: the uploads start afresh.
      return {};
    }
  };
  const found = (stored: Stored, wanted: (fingerprint: string) => boolean): PreviousUpload[] =>
    Object.entries(stored)
      .filter(([, entry]) => wanted(entry.fingerprint))
      .map(([key, { fingerprint: _f, ...entry }]) => ({ ...entry, urlStorageKey: key }));
  let serial = 0;
  return {
    findAllUploads: () => inTurn(async () => found(await read(), () => true)),
    findUploadsByFingerprint: (fingerprint) =>
      inTurn(async () => found(await read(), (f) => f === fingerprint)),
    removeUpload: (key) =>
      inTurn(async () => {
        const stored = await read();
        if (!(key in stored)) return;
        delete stored[key];
        await kv.setItem(UPLOAD_URLS_KEY, JSON.stringify(stored));
      }),
    addUpload: (fingerprint, upload) =>
      inTurn(async () => {
        const stored = await read();
        const key = `tus::${fingerprint}::${Date.now().toString(36)}${(serial++).toString(36)}`;
        const { urlStorageKey: _k, ...entry } = upload as PreviousUpload;
        stored[key] = { ...entry, fingerprint };
        await kv.setItem(UPLOAD_URLS_KEY, JSON.stringify(stored));
        return key;
      }),
  };
}
