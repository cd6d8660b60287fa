import * as Sharing from 'expo-sharing';
import { isExportName, notAnExport } from '../files/exportNames';
import type { FileProblem } from '../files/types';
import type { FileShare } from './types';
import { namedProblem } from './namedProblem';

export type * from './types';

/**
 * A local file's URL: each part of the path percent-encoded, so that a subject's name with
 * "#", "?" or "%" in it reaches the native side as the same path (Android's Uri.parse and
 * iOS's URL decode the path).
 */
export function fileUrl(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

function problemOf(error: unknown): FileProblem {
  const message = error instanceof Error ? error.message : String(error);
  return { kind: 'other', message };
}

/**
 * The system's share sheet over a file of the export folder (expo-sharing). Android hands
 * the file to the chosen app through the library's FileProvider, whose paths cover the
 * shared storage (the Download folder); a file the app may not read fails. iOS presents
 * UIActivityViewController with the file; the promise resolves when the sheet closes,
 * whether or not the file was sent.
 */
export function createFileShare(files: { exportFolder: string }): FileShare {
  const share: FileShare = {
    way: 'share',
    async shareAll(names) {
      for (const name of names) {
        try {
          await share.share(name);
        } catch (error) {
          throw namedProblem(name, error);
        }
      }
    },
    async share(name) {
      if (!isExportName(name)) throw notAnExport(name);
      if (!(await Sharing.isAvailableAsync())) {
        throw { kind: 'other', message: 'Sharing is not available on this device' };
      }
      try {
        await Sharing.shareAsync(fileUrl(`${files.exportFolder}/${name}`), {
          mimeType: 'text/csv',
          UTI: 'public.comma-separated-values-text',
          dialogTitle: name,
        });
      } catch (error) {
        throw problemOf(error);
      }
    },
  };
  return share;
}
