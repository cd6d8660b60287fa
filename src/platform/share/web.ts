import { storedExport, type OfferDownload, type WebStorage } from '../files/web';
import type { FileShare } from './types';

/** The browser: the stored file of the export folder, offered as a download again. */
export function createWebShare(storage: WebStorage | undefined, offer: OfferDownload): FileShare {
  return {
    way: 'download',
    async share(name) {
      offer(await storedExport(storage, name), name);
    },
  };
}
