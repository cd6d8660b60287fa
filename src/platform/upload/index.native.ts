import * as RNFS from '@dr.pogodin/react-native-fs';
import type { FileReader, FileSource } from 'tus-js-client';
import { fromBase64 } from '../files/base64';
import type { KeyValueStore } from '../kv/types';
import { tusUploads } from './tus';
import type { Network, UploadService } from './types';

export type * from './types';

/** Bytes read and sent at once: one base64 read of the file, short enough not to hold the thread. */
const CHUNK_BYTES = 512 * 1024;

/**
 * The app has no network-state library: it counts as online, and a failed upload waits and
 * tries again.
 */
const network: Network = { online: () => true, subscribe: () => () => {} };

/**
 * tus-js-client's FileReader (lib/index.d.ts) over the file by path: each slice is one
 * positioned read of the file (RNFS.read), handed to XMLHttpRequest as bytes.
 */
const pathReader: FileReader = {
  async openFile(input): Promise<FileSource> {
    const { path } = input as { path: string };
    const size = Number((await RNFS.stat(path)).size);
    return {
      size,
      async slice(start, end) {
        const length = Math.max(0, Math.min(end, size) - start);
        const value =
          length === 0
            ? new Uint8Array(0)
            : fromBase64(await RNFS.read(path, length, start, 'base64'));
        return { value, done: start + length >= size };
      },
      close() {},
    };
  },
};

/** Uploads from the phone's export folder. */
export function createUploadService(deps: {
  kv: KeyValueStore;
  exportFolder: string;
}): UploadService {
  return tusUploads({
    kv: deps.kv,
    network,
    open: async (name) => ({ path: `${deps.exportFolder}/${name}` }),
    chunkSize: CHUNK_BYTES,
    fileReader: pathReader,
  });
}
