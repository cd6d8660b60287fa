import { Upload, type FileReader, type HttpResponse } from 'tus-js-client';
import type { KeyValueStore } from '../kv/types';
import {
  UploadFailure,
  type Network,
  type UploadDone,
  type UploadFile,
  type UploadHandle,
  type UploadService,
  type UploadTarget,
} from './types';
import { keyValueUrlStorage } from './urlStorage';

/** The header in which the study server answers the state of a finished file's CSV. */
export const STATE_HEADER = 'Study-File-State';

export interface TusOptions {
  kv: KeyValueStore;
  network: Network;
  /** What tus-js-client reads the named export file from (a Blob, or the `fileReader`'s input). */
  open(name: string): Promise<unknown>;
  /** Bytes per PATCH request: the most a cut request loses, and a slice read at once. */
  chunkSize: number;
  fileReader?: FileReader;
}

/** Which stored address is a file's: the endpoint, its name and its bytes' SHA-256. */
const fingerprintOf = (target: UploadTarget, file: Pick<UploadFile, 'name' | 'sha256'>) =>
  `${target.endpoint}|${file.name}|${file.sha256}`;

/** The answer's text: a JSON answer's "error", or its body as it stands. */
function reasonOf(body: string): string {
  try {
    const json = JSON.parse(body) as { error?: unknown };
    if (typeof json.error === 'string') return json.error;
  } catch {
    // not JSON
  }
  return body.trim();
}

function failureOf(error: unknown): UploadFailure {
  if (error instanceof UploadFailure) return error;
  const response = (error as { originalResponse?: HttpResponse | null }).originalResponse;
  if (response) {
    const status = response.getStatus();
    return new UploadFailure(status, reasonOf(response.getBody() ?? '') || `Answer ${status}`);
  }
  return new UploadFailure(null, 'The study server could not be reached');
}

/**
 * Uploads over tus-js-client: each file resumes from the address stored for it (its
 * fingerprint: endpoint, name and SHA-256) and its address goes when it is finished. The
 * library's own retries are off: the upload queue decides when to try again.
 */
export function tusUploads(options: TusOptions): UploadService {
  const urlStorage = keyValueUrlStorage(options.kv);
  return {
    network: options.network,
    send(target, file, onProgress): UploadHandle {
      let upload: Upload | null = null;
      let stopped = false;
      let rejectDone: (failure: UploadFailure) => void = () => {};
      const done = (async (): Promise<UploadDone> => {
        const input = await options.open(file.name).catch((error: unknown) => {
          throw new UploadFailure(0, `The file could not be read: ${(error as Error).message}`);
        });
        return new Promise<UploadDone>((resolve, reject) => {
          rejectDone = reject;
          if (stopped) return reject(new UploadFailure(null, 'Stopped'));
          const started = new Upload(input as Blob, {
            endpoint: target.endpoint,
            headers: { Authorization: `Bearer ${target.token}` },
            metadata: {
              filename: file.name,
              kind: file.kind,
              sha256: file.sha256,
              ...(file.replaces ? { replaces: file.replaces } : {}),
            },
            chunkSize: options.chunkSize,
            retryDelays: null,
            urlStorage,
            ...(options.fileReader ? { fileReader: options.fileReader } : {}),
            fingerprint: async () => fingerprintOf(target, file),
            storeFingerprintForResuming: true,
            removeFingerprintOnSuccess: true,
            onProgress: (sent, total) => onProgress(sent, total),
            onSuccess: ({ lastResponse }) =>
              resolve({ state: lastResponse.getHeader(STATE_HEADER) ?? null }),
            onError: (error) => reject(failureOf(error)),
          });
          upload = started;
          started
            .findPreviousUploads()
            .then((previous) => {
              const newest = [...previous].sort(
                (a, b) => Date.parse(b.creationTime) - Date.parse(a.creationTime),
              )[0];
              if (newest) started.resumeFromPreviousUpload(newest);
              if (stopped) reject(new UploadFailure(null, 'Stopped'));
              else started.start();
            })
            .catch((error: unknown) => reject(failureOf(error)));
        });
      })();
      return {
        done,
        abort() {
          stopped = true;
          // An aborted upload tells neither success nor failure: its promise is ended here.
          void (upload as Upload | null)?.abort(false).catch(() => undefined);
          rejectDone(new UploadFailure(null, 'Stopped'));
        },
      };
    },
    async forget(target, name) {
      for (const previous of await urlStorage.findAllUploads()) {
        if (
          previous.metadata?.filename === name &&
          previous.uploadUrl?.startsWith(originOf(target.endpoint))
        )
          await urlStorage.removeUpload(previous.urlStorageKey);
      }
    },
  };
}

function originOf(url: string): string {
  const match = /^[a-z]+:\/\/[^/]+/i.exec(url);
  return match ? match[0] : url;
}
