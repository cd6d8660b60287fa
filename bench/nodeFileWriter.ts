import { type FileHandle, open } from 'node:fs/promises';
import type { ByteChunks, FileWriter } from '../src/platform/files/types';

async function writeAll(file: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

/**
 * Writes the chunks in order with one write under way while the next chunk is taken, as
 * the phone's writer does (a chunk stays valid until the one after the next is asked for).
 */
export async function writeChunksToFile(path: string, chunks: ByteChunks): Promise<void> {
  const file = await open(path, 'w');
  let writing: Promise<void> = Promise.resolve();
  try {
    for await (const chunk of chunks) {
      await writing;
      writing = writeAll(file, chunk);
    }
    await writing;
  } finally {
    await writing.catch(() => {});
    await file.close();
  }
}

/** The app's file writer over Node's file system, rooted in `folder`. */
export function createNodeFileWriter(folder: string): FileWriter {
  return {
    exportFolder: folder,
    needsStoragePermission: false,
    writeFile: writeChunksToFile,
    makeDirectory: async () => {},
    removeLeftovers: async () => {},
    keepStorage: async () => true,
  };
}
