/*
 * Reads stored exports and passes them to the given offer function, which does the downloading.
 */
import { storedExport, type OfferDownload, type WebStorage } from '../files/web';
import { namedProblem } from './namedProblem';
import type { FileShare } from './types';

/** The browser: the stored file of the export folder, offered as a download again. */
export function createWebShare(storage: WebStorage | undefined, offer: OfferDownload): FileShare {
  return {
    way: 'download',
    async share(name) {
      offer(await storedExport(storage, name), name);
    },
    async shareAll(names) {
      const stored: File[] = [];
      for (const name of names) {
        try {
          stored.push(await storedExport(storage, name));
        } catch (error) {
          throw namedProblem(name, error);
        }
      }
      // Reached only when every read succeeded; files were pushed in the order of the names, so
      // index i pairs each with its own.
      stored.forEach((file, i) => offer(file, names[i]));
    },
  };
}
