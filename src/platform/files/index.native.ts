import * as RNFS from '@dr.pogodin/react-native-fs';
import { Platform } from 'react-native';
import { toBase64 } from './base64';
import { phoneProblem } from './problems';
import type { ByteChunks, FileWriter } from './types';

export type * from './types';

/** The export folder's name inside the Android downloads folder. */
const EXPORT_FOLDER_NAME = 'Rinsel';

async function writeChunks(path: string, chunks: ByteChunks): Promise<void> {
  // Each chunk crosses to the native side as base64 (the library's byte-exact form); the
  // first replaces the file, the others are appended. One chunk is written while the next
  // is taken and encoded.
  let writing: Promise<void> | null = null;
  for await (const chunk of chunks) {
    const base64 = toBase64(chunk);
    if (writing === null) {
      writing = RNFS.writeFile(path, base64, 'base64');
    } else {
      await writing;
      writing = RNFS.appendFile(path, base64, 'base64');
    }
    // A failure is seen when it is awaited; until then it must not count as unhandled.
    writing.catch(() => {});
  }
  await (writing ?? RNFS.writeFile(path, '', 'base64'));
}

/**
 * Files on the phone. Android: "Rinsel" in the public downloads folder, where writing by
 * path needs WRITE_EXTERNAL_STORAGE up to Android 9 (Android 11 and later let an app create
 * files in Download without it, but replace only the ones it made itself: a file left by
 * an earlier install fails as 'permission'). Each written file is handed to the media
 * scanner, or it stays out of the Downloads view and USB until the next scan. iOS: the
 * app's documents folder.
 */
export function createFileWriter(
  os: 'android' | 'ios' = Platform.OS === 'android' ? 'android' : 'ios',
): FileWriter {
  const android = os === 'android';
  // Two writes to one path (the same name within one second) go one after the other, so
  // that their appended chunks do not interleave; the later one replaces the earlier.
  const lastWrite = new Map<string, Promise<unknown>>();
  return {
    exportFolder: android
      ? `${RNFS.DownloadDirectoryPath}/${EXPORT_FOLDER_NAME}`
      : RNFS.DocumentDirectoryPath,
    needsStoragePermission: android,
    writeFile(path, chunks) {
      const previous = lastWrite.get(path) ?? Promise.resolve();
      const write = previous
        .catch(() => {})
        .then(() => writeChunks(path, chunks))
        .then(
          () => {
            // The file is written whatever the scanner does: the scan is not waited for,
            // and its failure is dropped.
            if (android)
              Promise.resolve()
                .then(() => RNFS.scanFile(path))
                .catch(() => {});
          },
          (error: unknown) => {
            throw phoneProblem(error, path);
          },
        );
      lastWrite.set(path, write);
      const forget = () => {
        if (lastWrite.get(path) === write) lastWrite.delete(path);
      };
      write.then(forget, forget);
      return write;
    },
    makeDirectory: (path) =>
      RNFS.mkdir(path).catch((error: unknown) => {
        throw phoneProblem(error, path);
      }),
    // TODO: ".part" files
    removeLeftovers: async () => {},
    keepStorage: async () => true,
  };
}
