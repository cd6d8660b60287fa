import * as RNFS from '@dr.pogodin/react-native-fs';
import { Platform } from 'react-native';
import { toBase64 } from './base64';
import type { ByteChunks, FileWriter } from './types';

export type * from './types';

const MISSING = 'ENOENT (No such file or directory)';

/**
 * The library reports a file that cannot be opened as "ENOENT: <system message>, open
 * '<path>'" (Android) or "ENOENT: no such file or directory, open '<path>'" (iOS); a
 * missing folder becomes "ENOENT (No such file or directory), open '<path>'", which
 * Android's own text already contains. A refused permission (EACCES) keeps its text.
 */
function fileError(path: string, error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (message.includes(`${MISSING}, open '`))
    return error instanceof Error ? error : new Error(message);
  if (/no such file or directory/i.test(message)) {
    return new Error(`${MISSING}, open '${path}'`);
  }
  return error instanceof Error ? error : new Error(message);
}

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
 * Files on the phone. Android: the public downloads folder; writing there by path needs
 * WRITE_EXTERNAL_STORAGE up to Android 9 only (Android 11 and later let an app create
 * files in Download without it). iOS: the app's documents folder.
 */
export function createFileWriter(): FileWriter {
  // Two writes to one path (the same name within one second) go one after the other, so
  // that their appended chunks do not interleave; the later one replaces the earlier.
  const lastWrite = new Map<string, Promise<unknown>>();
  return {
    platformName: Platform.OS === 'ios' ? 'ios' : 'android',
    downloadsFolder: RNFS.DownloadDirectoryPath ?? '',
    documentsFolder: RNFS.DocumentDirectoryPath,
    writeFile(path, chunks) {
      const previous = lastWrite.get(path) ?? Promise.resolve();
      const write = previous
        .catch(() => {})
        .then(() => writeChunks(path, chunks))
        .catch((error: unknown) => {
          throw fileError(path, error);
        });
      lastWrite.set(path, write);
      const forget = () => {
        if (lastWrite.get(path) === write) lastWrite.delete(path);
      };
      write.then(forget, forget);
      return write;
    },
    makeDirectory: (path) =>
      RNFS.mkdir(path).catch((error: unknown) => {
        throw fileError(path, error);
      }),
  };
}
