import { type FileHandle, open, readdir, stat, statfs, unlink } from 'node:fs/promises';
import type { ByteChunks, FileWriter, WriteOptions } from '../src/platform/files/types';

async function writeAll(file: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

/**
 * Writes the chunks in order with one write under way while the next chunk is taken, as
 * the phone's writer does (a chunk stays valid until the one after the next is asked for);
 * with `append`, to the end of the file, made when missing.
 */
export async function writeChunksToFile(
  path: string,
  chunks: ByteChunks,
  options: WriteOptions = {},
): Promise<void> {
  const file = await open(path, options.append ? 'a' : 'w');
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

/**
 * The app's file writer over Node's file system, rooted in `folder`, for measuring the
 * export. It writes each file in place, without the phone's ".part" and rename (the
 * measured files are thrown away), so it leaves no leftovers and removeLeftovers has
 * nothing to do.
 */
export function createNodeFileWriter(folder: string): FileWriter {
  return {
    exportFolder: folder,
    folderDescription: folder,
    needsStoragePermission: false,
    writeFile: writeChunksToFile,
    makeDirectory: async () => {},
    removeLeftovers: async () => {},
    keepStorage: async () => true,
    freeBytes: () =>
      statfs(folder).then(
        ({ bavail, bsize }) => bavail * bsize,
        () => null,
      ),
    listExports: async () => {
      const names = (await readdir(folder, { withFileTypes: true }))
        .filter((entry) => entry.isFile() && entry.name.endsWith('.csv'))
        .map((entry) => entry.name);
      return Promise.all(
        names.map(async (name) => {
          const { size, mtimeMs } = await stat(`${folder}/${name}`);
          return { name, size, modified: mtimeMs };
        }),
      );
    },
    removeExport: (name) => unlink(`${folder}/${name}`),
  };
}
