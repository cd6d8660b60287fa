import * as RNFS from '@dr.pogodin/react-native-fs';
import { Platform } from 'react-native';
import { fromBase64, toBase64 } from '../files/base64';
import { READ_CHUNK_BYTES } from './inChunks';
import type { JournalStorage } from './types';
import { workQueue } from './workQueue';

export type * from './types';

const FILE_NAME = 'rinsel-journal.bin';

/**
 * The journal as one file that only grows. Android: the app's own files folder
 * (Context.getFilesDir(), which the system makes). iOS: Application Support in the app's
 * Library, which is not shown in the Files app as the documents folder is, and which a new
 * install does not have until it is made. Every call goes through one queue, so appends land
 * in the order asked and a size or a read sees the appends asked before it.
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
  const queued = workQueue();
  let folderMade = os === 'android';

  const size = () =>
    queued(async () => ((await RNFS.exists(path)) ? (await RNFS.stat(path)).size : 0));

  return {
    append(bytes) {
      // Encoded now: the caller may reuse its buffer before the append's turn comes.
      const base64 = toBase64(bytes);
      return queued(async () => {
        if (!folderMade) {
          // Makes the missing parents too, and succeeds when the folder is there.
          await RNFS.mkdir(folder);
          folderMade = true;
        }
        if (os === 'android') {
          await RNFS.appendFile(path, base64, 'base64');
          return;
        }
        // iOS resolves an append to a file that NSFileHandle cannot open (a protected file
        // while the phone is locked, say) without writing anything (ReactNativeFs.mm
        // appendFile): the size after it tells. A short append is a failed one.
        const before = (await RNFS.exists(path)) ? (await RNFS.stat(path)).size : 0;
        await RNFS.appendFile(path, base64, 'base64');
        const after = (await RNFS.stat(path)).size;
        if (after < before + bytes.length) {
          throw new Error(
            `The journal took ${after - before} of ${bytes.length} bytes: the file could not be written`,
          );
        }
      });
    },
    async *read() {
      const total = await size();
      // Up to the size seen first, so that appends made while reading are not chased. The
      // library takes the position as an Int on Android: this holds up to 2 GiB.
      for (let position = 0; position < total;) {
        const length = Math.min(chunkBytes, total - position);
        const chunk = fromBase64(await queued(() => RNFS.read(path, length, position, 'base64')));
        // A file cut short meanwhile ends the read rather than asking for its end forever.
        if (chunk.length === 0) return;
        position += chunk.length;
        yield chunk;
      }
    },
    size,
    remove: () =>
      queued(async () => {
        if (await RNFS.exists(path)) await RNFS.unlink(path);
      }),
  };
}
