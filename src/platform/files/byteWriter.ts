import * as RNFS from '@dr.pogodin/react-native-fs';
import { File, FileMode, type FileHandle } from 'expo-file-system';
import { toBase64 } from './base64';
import type { ByteChunks } from './types';

/**
 * Bytes per native write. In expo-file-system 57 a file handle's writeBytes runs on the
 * JavaScript thread until the bytes are written (from 58 on it returns a promise); at the
 * 20 MB/s of a slow phone's storage, 50 ms hold 1 MB, and a quarter of that leaves room for
 * the system stalling a write to flush its cache. It is also the CSV builder's chunk, so
 * that a chunk is one write.
 */
const SLICE_BYTES = 256 * 1024;

// Taken when the module loads, so that a test's fake timers do not hold up an export. In
// React Native a zero timeout lets the events that wait run first.
const timeout = setTimeout;
const nextTurn = () => new Promise<void>((resolve) => timeout(resolve, 0));

/** The code with which the file library's own check refuses a path (Android, below). */
const REFUSED_BY_THE_LIBRARY = 'ERR_INVALID_PERMISSION';

/** A file URI of a path, each name percent-encoded so that "#", "?" and "%" stay names. */
function fileUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
}

/**
 * Writes the chunks to `path`: replacing the file, or with `append` adding to its end (made
 * when missing). The bytes go to the native side as they are, through a file handle.
 *
 * The file itself is made by the library that also renames, removes and scans it, with no
 * bytes: its texts for a folder that is missing or may not be written, a name too long or a
 * file of an earlier install are the ones the problems read. The handle's library cannot
 * make it: on Android it lets a path outside the app's own folders be opened only when
 * java.io.File says it can be read (create) or written (open), which a missing file cannot.
 * Should it refuse a file that is there, the bytes go as base64 text instead, as before.
 *
 * Within a chunk the thread gets a turn between the slices; between chunks the producer
 * gives it (the CSV builder does, by time, once the write of a chunk has returned).
 */
export async function writeChunks(
  path: string,
  chunks: ByteChunks,
  append: boolean,
): Promise<void> {
  await (append ? RNFS.appendFile(path, '', 'base64') : RNFS.writeFile(path, '', 'base64'));
  let handle: FileHandle;
  try {
    handle = new File(fileUri(path)).open(append ? FileMode.Append : FileMode.Truncate);
  } catch (error) {
    if (codeOf(error) !== REFUSED_BY_THE_LIBRARY) throw error;
    return appendAsBase64(path, chunks);
  }
  try {
    for await (const chunk of chunks) {
      for (let at = 0; at < chunk.length; at += SLICE_BYTES) {
        if (at > 0) await nextTurn();
        // A promise from expo-file-system 58 on, settled once the bytes are written; the
        // handle may only be closed, and a failure only seen, after that.
        await handle.writeBytes(chunk.subarray(at, at + SLICE_BYTES));
      }
    }
  } catch (error) {
    try {
      handle.close();
    } catch {
      // The write's failure is the one to report.
    }
    throw error;
  }
  handle.close();
}

/** Each chunk appended as base64 text; one is written while the next is taken and encoded. */
async function appendAsBase64(path: string, chunks: ByteChunks): Promise<void> {
  let writing: Promise<void> = Promise.resolve();
  try {
    for await (const chunk of chunks) {
      const base64 = toBase64(chunk);
      await writing;
      writing = RNFS.appendFile(path, base64, 'base64');
      // A failure is seen when it is awaited; until then it must not count as unhandled.
      writing.catch(() => {});
    }
    await writing;
  } finally {
    // When the chunks themselves fail, the write under way lands before the caller goes on
    // to remove the file.
    await writing.catch(() => {});
  }
}
