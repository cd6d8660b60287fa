import * as RNFS from '@dr.pogodin/react-native-fs';
import { Platform } from 'react-native';
import { asksStoragePermissionAt } from '../permissions/scan';
import { fromBase64 } from './base64';
import { writeChunks } from './byteWriter';
import { countLines } from './lineCount';
import { isExportLeftover, isExportName, isRemovableName, notAnExport } from './exportNames';
import { OnePathAtATime } from './onePathAtATime';
import { phoneProblem } from './problems';
import type { ByteChunks, FileWriter } from './types';

export type * from './types';

/** The export folder's name inside the Android downloads folder. */
const EXPORT_FOLDER_NAME = 'Rinsel';

const PART = '.part';

/**
 * Files on the phone. Android: "Rinsel" in the public downloads folder, where writing by
 * path needs WRITE_EXTERNAL_STORAGE up to Android 9 (Android 11 and later let an app create
 * files in Download without it, but replace only the ones it made itself: a file left by
 * an earlier install fails as 'permission'). Each written file is handed to the media
 * scanner, or it stays out of the Downloads view and USB until the next scan. iOS: the
 * app's documents folder.
 *
 * A replacing write goes to "<path>.part" and is renamed onto the path after its last
 * chunk. Android's rename (File.renameTo) replaces a file there; iOS's (NSFileManager
 * moveItemAtPath) fails on one, so there the earlier file is removed just before. An append
 * is all or nothing: the library cannot cut a file back to its earlier size, so the file is
 * copied to "<path>.part", the chunks are added to the copy, and the copy is renamed onto
 * the path like a replacing write; a failure removes the copy and leaves the file as it was.
 * The price is a copy of the file per append, which only late rows of a file already
 * written in the same run pay.
 */
export function createFileWriter(
  os: 'android' | 'ios' = Platform.OS === 'android' ? 'android' : 'ios',
  apiLevel: number = Number(Platform.Version),
): FileWriter {
  const android = os === 'android';
  const exportFolder = android
    ? `${RNFS.DownloadDirectoryPath}/${EXPORT_FOLDER_NAME}`
    : RNFS.DocumentDirectoryPath;
  const writes = new OnePathAtATime();

  async function replace(path: string, chunks: ByteChunks, append = false): Promise<void> {
    const part = path + PART;
    try {
      const earlier = append ? await RNFS.stat(path).catch(() => null) : null;
      if (earlier?.isFile()) {
        await RNFS.unlink(part).catch(() => {});
        await RNFS.copyFile(path, part);
      }
      await writeChunks(part, chunks, earlier?.isFile() === true);
      if (!android) {
        // Only a file is removed: a folder of that name (made in the Files app) stays, and
        // the rename then fails on it.
        const earlier = await RNFS.stat(path).catch(() => null);
        if (earlier?.isFile()) await RNFS.unlink(path);
      }
      await RNFS.moveFile(part, path);
    } catch (error) {
      // Nothing may be left of it (the open itself failed): that removal's failure is not
      // the write's.
      await RNFS.unlink(part).catch(() => {});
      throw error;
    }
  }

  return {
    exportFolder,
    folderDescription: android
      ? `Download/${EXPORT_FOLDER_NAME}`
      : `the Files app, On My iPhone › ${EXPORT_FOLDER_NAME}`,
    needsStoragePermission: android && asksStoragePermissionAt(apiLevel),
    nameKey: android
      ? (name) => name.normalize('NFC').toLowerCase()
      : (name) => name.normalize('NFC'),
    writeFile: (path, chunks, options = {}) =>
      writes.run(path, () =>
        replace(path, chunks, options.append === true).then(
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
        ),
      ),
    makeDirectory: (path) =>
      RNFS.mkdir(path).catch((error: unknown) => {
        throw phoneProblem(error, path);
      }),
    async removeLeftovers() {
      let path = exportFolder;
      try {
        // The Android folder is made by the first export.
        if (!(await RNFS.exists(exportFolder))) return;
        const leftovers = (await RNFS.readDir(exportFolder)).filter(
          (entry) =>
            entry.isFile() &&
            isExportLeftover(entry.name) &&
            !writes.busy(`${exportFolder}/${entry.name.slice(0, -PART.length)}`),
        );
        for (const entry of leftovers) {
          // By name: a listed path may spell the folder otherwise (iOS: /private/var).
          path = `${exportFolder}/${entry.name}`;
          await RNFS.unlink(path);
        }
      } catch (error) {
        throw phoneProblem(error, path);
      }
    },
    sha256: (path) =>
      writes.run(path, () =>
        RNFS.hash(path, 'sha256').then(
          (hex) => hex.toLowerCase(),
          (error: unknown) => {
            throw phoneProblem(error, path);
          },
        ),
      ),
    readChunks: (path, take) =>
      writes.run(path, async () => {
        try {
          for await (const chunk of readChunks(path)) take(chunk);
        } catch (error) {
          throw phoneProblem(error, path);
        }
      }),
    async readRecord(name) {
      if (!isExportName(name)) throw notAnExport(name);
      const path = `${exportFolder}/${name}.json`;
      try {
        return await RNFS.readFile(path, 'utf8');
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === 'ENOENT') return null;
        throw phoneProblem(error, path);
      }
    },
    keepStorage: async () => true,
    freeBytes: () => phoneFreeBytes(os),
    async listExports() {
      try {
        // The Android folder is made by the first export. There, from Android 11 on, the
        // listing holds only the files this install wrote: the others are not the app's to see.
        if (!(await RNFS.exists(exportFolder))) return [];
        return (await RNFS.readDir(exportFolder))
          .filter((entry) => entry.isFile() && isExportName(entry.name))
          .map((entry) => ({
            name: entry.name,
            size: entry.size,
            modified: entry.mtime?.getTime() ?? 0,
          }));
      } catch (error) {
        throw phoneProblem(error, exportFolder);
      }
    },
    async countLines(name) {
      if (!isExportName(name)) throw notAnExport(name);
      const path = `${exportFolder}/${name}`;
      return writes.run(path, async () => {
        try {
          return await countLines(readChunks(path));
        } catch (error) {
          throw phoneProblem(error, path);
        }
      });
    },
    async removeExport(name) {
      if (!isRemovableName(name)) throw notAnExport(name);
      const path = `${exportFolder}/${name}`;
      // After a write of the file under way, not in the middle of it.
      await writes.run(path, async () => {
        try {
          if (!(await RNFS.exists(path))) return;
          await RNFS.unlink(path);
          // Android's unlink does not look at whether the file went: one of an earlier
          // install stays, as the app may not delete it.
          if (await RNFS.exists(path)) throw new Error(`EACCES (Permission denied), '${path}'`);
        } catch (error) {
          throw phoneProblem(error, path);
        }
        // A scan of a path that is gone takes the file out of the Downloads view.
        if (android)
          Promise.resolve()
            .then(() => RNFS.scanFile(path))
            .catch(() => {});
      });
    },
  };
}

/**
 * What the file library's getFSInfo reports. Android: StatFs of the data partition (the
 * app's own files) as freeSpace and of the shared storage (the export folder) as
 * freeSpaceEx, usually one volume; the smaller counts. StatFs's free bytes include the
 * blocks kept for the system, so an app gets somewhat less. iOS: NSFileSystemFreeSize of the
 * documents folder's volume, freeSpace alone; purgeable space is not counted.
 */
async function phoneFreeBytes(os: 'android' | 'ios'): Promise<number | null> {
  try {
    const info = await RNFS.getFSInfo();
    const free = os === 'android' ? [info.freeSpace, info.freeSpaceEx] : [info.freeSpace];
    return free.every(Number.isFinite) ? Math.min(...free) : null;
  } catch {
    return null;
  }
}

/** Bytes read at once: a read answers base64 across the bridge. */
const READ_BYTES = 1 << 20;

/** A file's bytes, a slice at a time, to its end. */
async function* readChunks(path: string): AsyncGenerator<Uint8Array> {
  for (let position = 0; ;) {
    const bytes = fromBase64(await RNFS.read(path, READ_BYTES, position, 'base64'));
    if (bytes.length === 0) return;
    position += bytes.length;
    yield bytes;
  }
}
