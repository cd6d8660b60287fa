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
    chunkSize: 4 * 1024 * 1024,
  });
}
