import type { KeyValueStore } from '../kv/types';
import type { WebStorage } from '../files/web';
import { tusUploads } from './tus';
import type { Network, UploadService } from './types';

export type * from './types';

/** navigator.onLine and its online / offline events. */
const network: Network = {
  online: () => globalThis.navigator?.onLine !== false,
  subscribe(listener) {
    globalThis.addEventListener?.('online', listener);
    globalThis.addEventListener?.('offline', listener);
    return () => {
      globalThis.removeEventListener?.('online', listener);
      globalThis.removeEventListener?.('offline', listener);
    };
  },
};

/** A file of the export folder in the origin private file system, as a File (a Blob). */
async function exportFile(folderName: string, name: string): Promise<File> {
  const storage = globalThis.navigator?.storage as unknown as WebStorage | undefined;
  if (!storage?.getDirectory) throw new Error('This browser has no origin private file system');
  const folder = await (await storage.getDirectory()).getDirectoryHandle(folderName);
  return (await folder.getFileHandle(name)).getFile();
}

/**
 * A PATCH request's bytes in the browser. Each request costs the server a fixed part (its
 * token, the upload's note, the file opened and closed: about 1 ms on loopback), which 4 MiB
 * requests paid for a third of a large file's time; a proxy that holds a body until it is
 * whole loses at most this much of a cut request. Most files are smaller and go in one.
 */
const CHUNK_BYTES = 32 * 1024 * 1024;

/**
 * Uploads from the browser: tus-js-client sends slices of the stored File with
 * XMLHttpRequest, so the bytes are read and sent off the page's thread.
 */
export function createUploadService(deps: {
  kv: KeyValueStore;
  exportFolder: string;
}): UploadService {
  return tusUploads({
    kv: deps.kv,
    network,
    open: (name) => exportFile(deps.exportFolder, name),
    chunkSize: CHUNK_BYTES,
  });
}
