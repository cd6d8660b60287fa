/*
 * The upload service as tus-js-client makes it (src/platform/upload/tus.ts), over a study
 * store in memory. It follows the library's steps, node_modules/tus-js-client/lib/upload.js:
 * - findPreviousUploads (line 160) finds the address stored under the file's fingerprint,
 *   resumeFromPreviousUpload (line 166) takes it;
 * - _resumeUpload (line 661): a HEAD; an answer in 4xx removes the stored address (line
 *   679-683) and creates a new upload (line 697); no answer is an error;
 * - _createUpload (line 579): a POST, the new address stored (_saveUploadInUrlStorage, line
 *   916) before the first byte is sent;
 * - the bytes go in PATCH requests of `chunkSize` from the offset, each one's bytes told to
 *   onProgress; an answer outside 2xx is an error with its response (lib/error.js);
 * - _emitSuccess (line 530): with removeFingerprintOnSuccess the stored address goes;
 * - abort(false) (line 456) stops the request and keeps the stored address.
 * The addresses are kept by the app's own URL storage over the key-value store.
 */
import { createHash } from 'node:crypto';
import type { KeyValueStore } from '../../src/platform/kv/types';
import {
  UploadFailure,
  type Network,
  type UploadDone,
  type UploadService,
} from '../../src/platform/upload/types';
import { keyValueUrlStorage } from '../../src/platform/upload/urlStorage';

export const sha256 = (bytes: Uint8Array | string) =>
  createHash('sha256').update(bytes).digest('hex');

interface PendingUpload {
  name: string;
  kind: string;
  sha256: string;
  /** The "replaces" of its metadata: the CSV version a newer one replaces. */
  replaces: string | null;
  size: number;
  bytes: number[];
}

/** The study's store: its uploads under way, the files it holds, and what it was asked. */
export class FakeStudyStore {
  down = false;
  readonly uploads = new Map<string, PendingUpload>();
  readonly held = new Map<string, { sha256: string; bytes: number }>();
  /** Names whose next finished upload arrives changed (the store answers 460). */
  readonly changeInTransit = new Set<string>();
  /** Tokens refused (revoked). */
  readonly revoked = new Set<string>();
  readonly requests: string[] = [];
  /** The names of the uploads made, in order. */
  readonly created: string[] = [];
  /** What each upload made said of its file, in order. */
  readonly made: { name: string; sha256: string; replaces: string | null }[] = [];
  private serial = 0;
  /** A PATCH of `name` that reaches `offset` waits until `release` is called. */
  hold: { name: string; offset: number; reached: () => void; release: Promise<void> } | null = null;

  create(token: string, meta: Omit<PendingUpload, 'bytes'>): string {
    this.check(token, `POST ${meta.name}`);
    const url = `https://study.example/api/uploads/${++this.serial}`;
    this.created.push(meta.name);
    this.made.push({ name: meta.name, sha256: meta.sha256, replaces: meta.replaces });
    this.uploads.set(url, { ...meta, bytes: [] });
    return url;
  }

  check(token: string, request: string): void {
    this.requests.push(request);
    if (this.down) throw new UploadFailure(null, 'The study server could not be reached');
    if (this.revoked.has(token))
      throw new UploadFailure(403, 'The device token is not valid (or was revoked).');
  }

  /** The state the store answers a finished upload with, as the study server does. */
  finish(url: string): UploadDone {
    const upload = this.uploads.get(url)!;
    this.uploads.delete(url);
    if (
      this.changeInTransit.delete(upload.name) ||
      sha256(Uint8Array.from(upload.bytes)) !== upload.sha256
    )
      throw new UploadFailure(460, `${upload.name} arrived changed; send it again.`);
    this.held.set(upload.name, { sha256: upload.sha256, bytes: upload.size });
    const csv = upload.name.endsWith('.json') ? upload.name.slice(0, -5) : upload.name;
    const both = this.held.has(csv) && this.held.has(`${csv}.json`);
    return {
      state: both ? 'verified' : upload.kind === 'csv' ? 'awaiting-record' : 'awaiting-csv',
    };
  }
}

export class FakeNetwork implements Network {
  private value = true;
  private readonly listeners = new Set<() => void>();
  online = () => this.value;
  set(online: boolean): void {
    this.value = online;
    for (const listener of [...this.listeners]) listener();
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

export function fakeTusUploads(options: {
  store: FakeStudyStore;
  kv: KeyValueStore;
  network: FakeNetwork;
  read(name: string): Uint8Array;
  chunkSize?: number;
}): UploadService {
  const { store, kv, network, read } = options;
  const chunkSize = options.chunkSize ?? 4;
  const urls = keyValueUrlStorage(kv);
  return {
    network,
    send(target, file, onProgress) {
      let stopped = false;
      let stop: (failure: UploadFailure) => void = () => {};
      const stoppedAt = new Promise<never>((_, reject) => (stop = reject));
      stoppedAt.catch(() => undefined);
      const fingerprint = `${target.endpoint}|${file.name}|${file.sha256}`;
      const run = async (): Promise<UploadDone> => {
        const bytes = read(file.name);
        const previous = await urls.findUploadsByFingerprint(fingerprint);
        let url: string | null = previous[0]?.uploadUrl ?? null;
        let key: string | null = previous[0]?.urlStorageKey ?? null;
        let offset = 0;
        if (url) {
          store.check(target.token, `HEAD ${file.name}`);
          const pending = store.uploads.get(url);
          if (pending) offset = pending.bytes.length;
          else {
            await urls.removeUpload(key!);
            url = key = null;
          }
        }
        if (!url) {
          url = store.create(target.token, {
            name: file.name,
            kind: file.kind,
            sha256: file.sha256,
            replaces: file.replaces ?? null,
            size: bytes.length,
          });
          key = await urls.addUpload(fingerprint, {
            size: bytes.length,
            metadata: { filename: file.name },
            creationTime: new Date(0).toString(),
            uploadUrl: url,
            parallelUploadUrls: null,
            urlStorageKey: '',
          });
        } else store.requests.push(`resume ${file.name} at ${offset}`);
        const upload = store.uploads.get(url)!;
        while (offset < bytes.length) {
          if (stopped) throw new UploadFailure(null, 'Stopped');
          const hold = store.hold;
          if (hold && hold.name === file.name && offset >= hold.offset) {
            store.hold = null;
            hold.reached();
            await hold.release;
          }
          if (stopped) throw new UploadFailure(null, 'Stopped');
          store.check(target.token, `PATCH ${file.name} at ${offset}`);
          const end = Math.min(bytes.length, offset + chunkSize);
          upload.bytes.push(...bytes.subarray(offset, end));
          offset = end;
          onProgress(offset, bytes.length);
          await Promise.resolve();
        }
        const done = store.finish(url);
        await urls.removeUpload(key!);
        return done;
      };
      return {
        done: Promise.race([run(), stoppedAt]),
        abort() {
          stopped = true;
          stop(new UploadFailure(null, 'Stopped'));
        },
      };
    },
    async forget(target, name) {
      for (const previous of await urls.findAllUploads())
        if (previous.metadata?.filename === name) await urls.removeUpload(previous.urlStorageKey);
    },
  };
}
