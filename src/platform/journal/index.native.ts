import * as RNFS from '@dr.pogodin/react-native-fs';
import { File, FileMode, type FileHandle } from 'expo-file-system';
import { Platform } from 'react-native';
import { fromBase64, toBase64 } from '../files/base64';
import { READ_CHUNK_BYTES } from './inChunks';
import type { JournalStorage } from './types';
import { workQueue } from './workQueue';

export type * from './types';

const FILE_NAME = 'rinsel-journal.bin';
/** The copy that a cut-back journal is made as before it takes the journal's place. */
const COPY_ENDING = '.new';
/** Bytes per native write, as the export writes them: short enough not to hold the thread. */
const SLICE_BYTES = 256 * 1024;
/** The code with which the file library's own check refuses a path (Android). */
const REFUSED_BY_THE_LIBRARY = 'ERR_INVALID_PERMISSION';

/** A file URI of a path, each name percent-encoded so that "#", "?" and "%" stay names. */
function fileUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

function refused(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === REFUSED_BY_THE_LIBRARY
  );
}

/** Writes `bytes` through `handle` in slices, each awaited (a promise from the library's 58 on). */
async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
    await handle.writeBytes(bytes.subarray(at, at + SLICE_BYTES));
  }
}

/**
 * The journal as one file that only grows. Android: the app's own files folder
 * (Context.getFilesDir(), which the system makes). iOS: Application Support in the app's
 * Library, which is not shown in the Files app as the documents folder is, and which a new
 * install does not have until it is made. Every call goes through one queue, so appends land
 * in the order asked and a size or a read sees the appends asked before it.
 *
 * Bytes go to the file and come back from it as they are, through the file handles of
 * expo-file-system (as the export writes): a handle's write either lands whole or fails with
 * what fitted written, which the journal cuts back. Where the library refuses to open a
 * handle, the bytes go as base64 text through the other file library, as they did before
 * the handles: there iOS resolves an append it could not make, so the size after it tells.
 *
 * Neither library can cut a file back: a journal is cut by copying the bytes kept to
 * "<journal>.new" and renaming that onto the journal (iOS's rename fails on an existing
 * file, so there the journal is removed first, once the copy is complete). A crash in
 * between is settled at the next first call: a copy beside the journal is unfinished and
 * goes; a copy without one is complete and becomes the journal.
 */
export function createJournalStorage(
  os: 'android' | 'ios' = Platform.OS === 'android' ? 'android' : 'ios',
  chunkBytes = READ_CHUNK_BYTES,
): JournalStorage {
  const folder =
    os === 'android'
      ? RNFS.DocumentDirectoryPath
      : `${RNFS.LibraryDirectoryPath}/Application Support`;
  const path = `${folder}/${FILE_NAME}`;
  const copy = path + COPY_ENDING;
  const inQueue = workQueue();
  let folderMade = os === 'android';
  let settled = false;
  /** Whether the file handles may be used; false once the library refused one. */
  let handles = true;
  /** Whether the journal's file is known to be there (this storage made or appended to it). */
  let there = false;

  async function settleCopy(): Promise<void> {
    if (settled) return;
    if (await RNFS.exists(copy)) {
      if (await RNFS.exists(path)) await RNFS.unlink(copy);
      else await RNFS.moveFile(copy, path);
    }
    settled = true;
  }

  const queued = <T>(work: () => Promise<T>) =>
    inQueue(async () => {
      await settleCopy();
      return work();
    });

  const sizeNow = async () => ((await RNFS.exists(path)) ? (await RNFS.stat(path)).size : 0);
  const size = () => queued(sizeNow);

  /** A handle on `file` (which is there), or null where the library refuses handles. */
  function open(file: string, mode: FileMode): FileHandle | null {
    if (!handles) return null;
    try {
      return new File(fileUri(file)).open(mode);
    } catch (error) {
      if (!refused(error)) throw error;
      handles = false;
      return null;
    }
  }

  /**
   * Appends to `file`, made first unless `made` (a handle cannot make a file on iOS, nor
   * outside the app's folders on Android).
   */
  async function appendTo(file: string, bytes: Uint8Array, made: boolean): Promise<void> {
    // Makes a missing file and leaves one that is there as it is.
    if (handles && !made) await RNFS.appendFile(file, '', 'base64');
    const handle = open(file, FileMode.Append);
    if (!handle) return appendAsBase64(file, bytes);
    try {
      await writeAll(handle, bytes);
    } finally {
      handle.close();
    }
  }

  async function appendAsBase64(file: string, bytes: Uint8Array): Promise<void> {
    const base64 = toBase64(bytes);
    if (os === 'android') {
      await RNFS.appendFile(file, base64, 'base64');
      return;
    }
    // iOS resolves an append to a file that NSFileHandle cannot open (a protected file
    // while the phone is locked, say) without writing anything (ReactNativeFs.mm
    // appendFile): the size after it tells. A short append is a failed one.
    const before = (await RNFS.exists(file)) ? (await RNFS.stat(file)).size : 0;
    await RNFS.appendFile(file, base64, 'base64');
    const after = (await RNFS.stat(file)).size;
    if (after < before + bytes.length) {
      throw new Error(
        `The journal took ${after - before} of ${bytes.length} bytes: the file could not be written`,
      );
    }
  }

  /** Up to `length` bytes of `file` from `position` (fewer at its end). */
  async function readAt(file: string, position: number, length: number): Promise<Uint8Array> {
    const handle = open(file, FileMode.ReadOnly);
    if (!handle) return fromBase64(await RNFS.read(file, length, position, 'base64'));
    try {
      handle.offset = position;
      return await handle.readBytes(length);
    } finally {
      handle.close();
    }
  }

  return {
    append(bytes) {
      // Copied now: the caller may reuse its buffer before the append's turn comes.
      const taken = bytes.slice();
      return queued(async () => {
        if (!folderMade) {
          // Makes the missing parents too, and succeeds when the folder is there.
          await RNFS.mkdir(folder);
          folderMade = true;
        }
        // Known to be there again only once an append succeeds.
        const made = there;
        there = false;
        await appendTo(path, taken, made);
        there = true;
      });
    },
    async *read() {
      // Up to the size seen first, so that appends made while reading are not chased. The
      // file library takes the position as an Int on Android: this holds up to 2 GiB. Each
      // piece is read where the journal is known to be there: Android's handle would make
      // a missing file.
      const total = await size();
      for (let position = 0; position < total;) {
        const length = Math.min(chunkBytes, total - position);
        const chunk = await queued(async () => {
          if (!(await RNFS.exists(path))) {
            // As the library's read of a missing file says it.
            return fromBase64(await RNFS.read(path, length, position, 'base64'));
          }
          return readAt(path, position, length);
        });
        // A file cut short meanwhile ends the read rather than asking for its end forever.
        if (chunk.length === 0) return;
        position += chunk.length;
        yield chunk;
      }
    },
    size,
    remove: () =>
      queued(async () => {
        there = false;
        if (await RNFS.exists(path)) await RNFS.unlink(path);
      }),
    truncate: (keep) =>
      queued(async () => {
        const total = await sizeNow();
        if (keep >= total) return;
        there = false;
        if (keep <= 0) {
          await RNFS.unlink(path);
          return;
        }
        if (await RNFS.exists(copy)) await RNFS.unlink(copy);
        for (let position = 0; position < keep;) {
          const bytes = await readAt(path, position, Math.min(chunkBytes, keep - position));
          if (bytes.length === 0)
            throw new Error(`The journal ended at ${position} of ${keep} bytes`);
          await appendTo(copy, bytes, position > 0);
          position += bytes.length;
        }
        if (os === 'ios') await RNFS.unlink(path);
        await RNFS.moveFile(copy, path);
      }),
    keepAside: () =>
      queued(async () => {
        there = false;
        const name = `rinsel-journal-unreadable-${Date.now()}.bin`;
        await RNFS.moveFile(path, `${folder}/${name}`);
        return name;
      }),
  };
}
