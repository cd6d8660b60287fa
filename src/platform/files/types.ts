import type { LineCount } from './lineCount';

export type { LineCount } from './lineCount';

/**
 * Bytes to write, produced chunk by chunk so that a large file never sits in memory whole.
 * A producer may reuse its buffers: a chunk is valid until the one after the next is asked
 * for, so a writer may have one chunk under way while it takes the next.
 */
export type ByteChunks = AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

export type FileProblemKind =
  'missing-folder' | 'no-space' | 'name-too-long' | 'permission' | 'other';

/**
 * Why a file operation failed. `message` is the file system's own text, for the logs that
 * quote it; a 'permission' problem names the file it is about.
 */
export interface FileProblem {
  readonly kind: FileProblemKind;
  readonly message: string;
}

/** File access for the export. Every failure rejects with a FileProblem. */
export interface FileWriter {
  /**
   * Where exports go: "Rinsel" in the public downloads folder on Android, the app's
   * documents folder on iOS, "Rinsel" in the browser's origin private file system on the
   * web (each file there also offered as a download once it is finished). It may not exist yet: a write into it
   * then fails as 'missing-folder' until makeDirectory has made it.
   */
  readonly exportFolder: string;
  /**
   * Where the operator finds the export folder on this platform, in words to show:
   * "Download/Rinsel" (Android), "the Files app, On My iPhone › Rinsel" (iOS), "this
   * browser's storage and its downloads" (the web).
   */
  readonly folderDescription: string;
  /**
   * The name as the export folder's file system compares names: two names with one key are
   * one file there. Android's shared storage ignores letter case; iOS's file system keeps
   * case apart but not the Unicode normalisation forms; the browser's compares exactly.
   */
  nameKey?(name: string): string;
  /** Whether writing there goes by the WRITE_EXTERNAL_STORAGE permission (Android). */
  readonly needsStoragePermission: boolean;
  /**
   * Writes (or replaces) a UTF-8 file from its bytes, appending chunk after chunk. A file
   * never stands cut short under its name: the bytes go to "<path>.part", which is renamed
   * to the path once the last chunk is written and removed when the write fails. With
   * `append`, the bytes are added to the end of the file (made when missing) instead.
   */
  writeFile(path: string, chunks: ByteChunks, options?: WriteOptions): Promise<void>;
  /**
   * The file at `path` is written for good: nothing is added to it in this run. The browser
   * offers the stored file as a download now, once (a file gone by then offers nothing),
   * never after each write, so that it never keeps two downloads of one name, the first
   * short of the second. Nothing to do on a phone.
   */
  finished?(path: string): void;
  makeDirectory(path: string): Promise<void>;
  /** Removes the ".part" files that a write cut short by a crash left in the export folder. */
  removeLeftovers(): Promise<void>;
  /**
   * Asks that the app's saved files be kept when space runs low (the browser's storage);
   * false when the platform may still delete them. Always true on a phone.
   */
  keepStorage(): Promise<boolean>;
  /**
   * Bytes still free for what the app writes, or null when the platform does not tell:
   * the free space of the phone's storage, the browser's storage quota less its usage. Never
   * rejects.
   */
  freeBytes(): Promise<number | null>;
  /**
   * The ".csv" files of the export folder, in the order the platform lists them, from one
   * listing of the folder (no file is read); [] when the folder does not exist yet.
   */
  listExports(): Promise<ExportEntry[]>;
  /**
   * Reads a file of the export folder (named as listExports names it) once, from start to
   * end, counting its line feeds; never the whole file in memory.
   */
  countLines?(name: string): Promise<LineCount>;
  /**
   * Removes a file of the export folder, named as listExports names it; a file already gone
   * is not an error. Only ".csv" names without a folder are taken.
   */
  removeExport(name: string): Promise<void>;
  /**
   * The SHA-256 of a written file as lower-case hexadecimal, computed by the platform (the
   * phone's native file module, the browser's crypto.subtle); where absent, a record says
   * null.
   */
  sha256?(path: string): Promise<string>;
  /**
   * Reads a written file from its start to its end as it stands once the writes of the path
   * asked for before have ended, handing its bytes to `take` a slice at a time (a slice is
   * valid only during the call); never the whole file in memory.
   */
  readChunks?(path: string, take: (chunk: Uint8Array) => void): Promise<void>;
  /**
   * The text of the quality record beside an export ("<name>.json", `name` as listExports
   * names it) from one read, or null when there is none.
   */
  readRecord?(name: string): Promise<string | null>;
}

/** A file of the export folder. */
export interface ExportEntry {
  name: string;
  /** Bytes. */
  size: number;
  /** When it was last written, in ms since the epoch (0 when the platform does not tell). */
  modified: number;
}

export interface WriteOptions {
  append?: boolean;
}
