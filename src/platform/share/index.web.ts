import { offerDownload } from '../files/offerDownload';
import type { WebStorage } from '../files/web';
import type { FileShare } from './types';
import { createWebShare } from './web';

export type * from './types';

/** A fresh download of a file in the origin private file system's export folder. */
export function createFileShare(_files: { exportFolder: string }): FileShare {
  // The DOM typings of the storage lack the folder's iteration and the file's move.
  const storage = globalThis.navigator?.storage as unknown as WebStorage | undefined;
  return createWebShare(storage, offerDownload);
}
