import { offerDownload } from './offerDownload';
import type { FileWriter } from './types';
import { createWebFileWriter, type WebStorage } from './web';
import { readWebRecord } from './webRecord';

export type * from './types';

/** The origin private file system's "Rinsel" folder, each file also offered as a download. */
export function createFileWriter(): FileWriter {
  // The DOM typings of the storage lack the folder's iteration and the file's move.
  const storage = globalThis.navigator?.storage as unknown as WebStorage | undefined;
  return {
    ...createWebFileWriter(storage, offerDownload),
    freeBytes: storageFreeBytes,
    readRecord: (name) => readWebRecord(storage, name),
  };
}

/**
 * The origin's quota less its usage, as the browser estimates them (both rounded, and the
 * quota a share of the disk, not the disk); null without the storage API (an insecure page).
 */
async function storageFreeBytes(): Promise<number | null> {
  try {
    const { quota, usage = 0 } = await navigator.storage.estimate();
    return quota === undefined ? null : Math.max(0, quota - usage);
  } catch {
    return null;
  }
}
