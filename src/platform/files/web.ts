import { countLines, streamChunks } from './lineCount';
import { isExportLeftover, isExportName, isRemovableName, notAnExport } from './exportNames';
import { OnePathAtATime } from './onePathAtATime';
import { webProblem } from './problems';
import type { ByteChunks, FileProblem, FileWriter } from './types';

/** The export folder in the origin private file system. */
export const WEB_EXPORT_FOLDER = 'Rinsel';
/** Where the operator finds the files: the stored ones, and each offered as a download. */
export const WEB_FOLDER_DESCRIPTION = "this browser's storage and its downloads";

const PART = '.part';

/*
 * The parts of the browser's file system API that the writer uses. The DOM typings leave
 * out FileSystemHandle.move and the folder's async iteration.
 */
export interface WebWritable {
  write(data: Uint8Array): Promise<void>;
  seek(position: number): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface WebFileHandle {
  readonly kind: 'file';
  readonly name: string;
  /** The file as it stands: its size and lastModified without reading its bytes. */
  getFile(): Promise<File>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<WebWritable>;
  /** Renames the file within its folder; older browsers lack it. */
  move?(name: string): Promise<void>;
}

export interface WebFolderHandle {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<WebFolderHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<WebFileHandle>;
  removeEntry(name: string): Promise<void>;
  values(): AsyncIterable<WebFileHandle | WebFolderHandle>;
}

/** navigator.storage, as far as the writer uses it. */
export interface WebStorage {
  getDirectory?(): Promise<WebFolderHandle>;
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

/** Hands a saved file to the browser as a download; may throw, or be refused unseen. */
export type OfferDownload = (file: Blob, name: string) => void;

const NO_STORAGE: FileProblem = {
  kind: 'other',
  message: 'This browser has no origin private file system',
};

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as Error).name === name;
}

function splitPath(path: string): { folders: string[]; name: string } {
  const parts = path.split('/');
  const name = parts.pop() ?? '';
  return { folders: parts.filter((part) => part !== ''), name };
}

/**
 * Chunks through a writable stream, one write under way while the next chunk is taken (a
 * chunk stays valid until the one after the next is asked for). The bytes stand in the
 * file only once close() has returned; a failure aborts the stream, which drops them.
 */
async function writeChunks(writable: WebWritable, chunks: ByteChunks): Promise<void> {
  let writing: Promise<void> | null = null;
  try {
    for await (const chunk of chunks) {
      await writing;
      writing = writable.write(chunk);
      // A failure is seen when it is awaited; until then it must not count as unhandled.
      writing.catch(() => {});
    }
    await writing;
    await writable.close();
  } catch (error) {
    await writing?.catch(() => {});
    await writable.abort().catch(() => {});
    throw error;
  }
}

async function existingFile(folder: WebFolderHandle, name: string): Promise<WebFileHandle | null> {
  try {
    return await folder.getFileHandle(name);
  } catch (error) {
    if (isNamed(error, 'NotFoundError')) return null;
    throw error;
  }
}

/** The file under `name`, and whether this call made it. */
async function fileIn(
  folder: WebFolderHandle,
  name: string,
): Promise<{ file: WebFileHandle; made: boolean }> {
  const file = await existingFile(folder, name);
  if (file) return { file, made: false };
  return { file: await folder.getFileHandle(name, { create: true }), made: true };
}

async function replace(
  folder: WebFolderHandle,
  name: string,
  chunks: ByteChunks,
): Promise<WebFileHandle> {
  const partName = name + PART;
  const part = await folder.getFileHandle(partName, { create: true });
  if (!part.move) {
    // No rename in this browser (older Chromium): the file's own writable stream
    // stands in for the .part, since its bytes stay in the browser's swap file until
    // close() puts them under the name in one step.
    await folder.removeEntry(partName);
    const { file, made } = await fileIn(folder, name);
    try {
      await writeChunks(await file.createWritable(), chunks);
    } catch (error) {
      if (made) await folder.removeEntry(name).catch(() => {});
      throw error;
    }
    return file;
  }
  try {
    await writeChunks(await part.createWritable(), chunks);
    try {
      await part.move(name);
    } catch (error) {
      // Some browsers' move does not replace a file (Firefox's did not at first): the earlier
      // file goes first, now that the new one is complete.
      if (!(await existingFile(folder, name))) throw error;
      await folder.removeEntry(name);
      await part.move(name);
    }
    // The handle follows the file to its new name.
    return part;
  } catch (error) {
    await folder.removeEntry(partName).catch(() => {});
    throw error;
  }
}

async function append(
  folder: WebFolderHandle,
  name: string,
  chunks: ByteChunks,
): Promise<WebFileHandle> {
  const { file, made } = await fileIn(folder, name);
  try {
    const size = (await file.getFile()).size;
    // keepExistingData copies the file into the stream's swap file (on disk, not in the
    // page); a failed append leaves the file as it was.
    const writable = await file.createWritable({ keepExistingData: true });
    await writable.seek(size);
    await writeChunks(writable, chunks);
  } catch (error) {
    if (made) await folder.removeEntry(name).catch(() => {});
    throw error;
  }
  return file;
}

/** A file of the export folder as it stands now, to be offered as a download again. */
export async function storedExport(storage: WebStorage | undefined, name: string): Promise<File> {
  if (!isExportName(name)) throw notAnExport(name);
  if (!storage?.getDirectory) throw NO_STORAGE;
  try {
    const folder = await (await storage.getDirectory()).getDirectoryHandle(WEB_EXPORT_FOLDER);
    return await (await folder.getFileHandle(name)).getFile();
  } catch (error) {
    throw webProblem(error);
  }
}

/**
 * Files in the browser's origin private file system, in the folder "Rinsel". Each chunk
 * goes to disk as it comes (FileSystemWritableFileStream), so a file is never whole in
 * the page. Writable streams rather than a worker's sync access handles: every browser
 * with Web Bluetooth (Chromium) has them in the page, and the web bundle has no worker
 * entry; their one cost is the copy an append makes of the file. A replacing write goes
 * to "<name>.part", renamed onto the name once complete. A file is offered as a download
 * when its writer says it is finished (from the stored file, not a copy), once: a browser
 * keeps a second download of a name beside the first (" (1)" added), so a file that late
 * rows may still be added to waits. A refused or failed download changes nothing, the
 * file stays stored (and the recordings screen downloads it again).
 */
export function createWebFileWriter(
  storage: WebStorage | undefined,
  offer: OfferDownload,
): Omit<FileWriter, 'freeBytes' | 'finished' | 'countLines'> &
  Required<Pick<FileWriter, 'finished' | 'countLines'>> {
  const writes = new OnePathAtATime();
  /** Paths offered since their last write: offered again only once written again. */
  const offered = new Set<string>();

  async function folderAt(names: string[], create: boolean): Promise<WebFolderHandle> {
    if (!storage?.getDirectory) throw NO_STORAGE;
    let folder = await storage.getDirectory();
    for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  }

  const problemOf = (error: unknown): FileProblem =>
    error === NO_STORAGE ? NO_STORAGE : webProblem(error);

  return {
    exportFolder: WEB_EXPORT_FOLDER,
    folderDescription: WEB_FOLDER_DESCRIPTION,
    needsStoragePermission: false,
    writeFile: (path, chunks, options = {}) =>
      writes.run(path, async () => {
        const { folders, name } = splitPath(path);
        offered.delete(path);
        try {
          const folder = await folderAt(folders, false);
          await (options.append ? append : replace)(folder, name, chunks);
        } catch (error) {
          throw problemOf(error);
        }
      }),
    finished: (path) => {
      // After the writes of the path asked for so far: the file as they left it.
      void writes
        .run(path, async () => {
          if (offered.has(path)) return;
          const { folders, name } = splitPath(path);
          const folder = await folderAt(folders, false);
          const file = await (await folder.getFileHandle(name)).getFile();
          offered.add(path);
          offer(file, name);
        })
        .catch(() => {});
    },
    async makeDirectory(path) {
      try {
        await folderAt(splitPath(`${path}/`).folders, true);
      } catch (error) {
        throw problemOf(error);
      }
    },
    async removeLeftovers() {
      try {
        const folder = await folderAt([WEB_EXPORT_FOLDER], false);
        const leftovers: string[] = [];
        for await (const entry of folder.values()) {
          const { kind, name } = entry;
          if (kind !== 'file' || !isExportLeftover(name)) continue;
          if (!writes.busy(`${WEB_EXPORT_FOLDER}/${name.slice(0, -PART.length)}`)) {
            leftovers.push(name);
          }
        }
        for (const name of leftovers) {
          await folder.removeEntry(name).catch((error: unknown) => {
            if (!isNamed(error, 'NotFoundError')) throw error;
          });
        }
      } catch (error) {
        // The folder is made by the first export.
        if (isNamed(error, 'NotFoundError')) return;
        throw problemOf(error);
      }
    },
    async listExports() {
      let folder: WebFolderHandle;
      try {
        folder = await folderAt([WEB_EXPORT_FOLDER], false);
      } catch (error) {
        if (isNamed(error, 'NotFoundError')) return [];
        throw problemOf(error);
      }
      try {
        const handles: WebFileHandle[] = [];
        for await (const entry of folder.values()) {
          if (entry.kind === 'file' && isExportName(entry.name)) handles.push(entry);
        }
        // A File object is the file's metadata; its bytes stay on disk.
        const entries = await Promise.all(
          handles.map((handle) =>
            handle.getFile().then(
              (file) => ({ name: handle.name, size: file.size, modified: file.lastModified }),
              // Removed since the listing.
              () => null,
            ),
          ),
        );
        return entries.filter((entry) => entry !== null);
      } catch (error) {
        throw problemOf(error);
      }
    },
    countLines: (name) =>
      isExportName(name)
        ? writes.run(`${WEB_EXPORT_FOLDER}/${name}`, async () => {
            try {
              const folder = await folderAt([WEB_EXPORT_FOLDER], false);
              const file = await (await folder.getFileHandle(name)).getFile();
              return await countLines(streamChunks(file.stream()));
            } catch (error) {
              throw problemOf(error);
            }
          })
        : Promise.reject(notAnExport(name)),
    removeExport: (name) =>
      isRemovableName(name)
        ? writes.run(`${WEB_EXPORT_FOLDER}/${name}`, async () => {
            try {
              const folder = await folderAt([WEB_EXPORT_FOLDER], false);
              await folder.removeEntry(name);
            } catch (error) {
              if (!isNamed(error, 'NotFoundError')) throw problemOf(error);
            }
          })
        : Promise.reject(notAnExport(name)),
    sha256: (path) =>
      writes.run(path, async () => {
        const { folders, name } = splitPath(path);
        try {
          const folder = await folderAt(folders, false);
          // crypto.subtle digests whole buffers only: the file is read at once.
          const bytes = await (
            await folder.getFileHandle(name)
          )
            .getFile()
            .then((f) => f.arrayBuffer());
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
          return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
        } catch (error) {
          throw problemOf(error);
        }
      }),
    readChunks: (path, take) =>
      writes.run(path, async () => {
        const { folders, name } = splitPath(path);
        try {
          const folder = await folderAt(folders, false);
          const file = await (await folder.getFileHandle(name)).getFile();
          for await (const chunk of streamChunks(file.stream())) take(chunk);
        } catch (error) {
          throw problemOf(error);
        }
      }),
    async keepStorage() {
      if (!storage?.persist) return false;
      try {
        if (await storage.persisted?.()) return true;
        return await storage.persist();
      } catch {
        return false;
      }
    },
  };
}
