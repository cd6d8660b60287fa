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
   * documents folder on iOS, the browser's downloads on the web. It may not exist yet: a
   * write into it then fails as 'missing-folder' until makeDirectory has made it.
   */
  readonly exportFolder: string;
  /** Whether writing there goes by the WRITE_EXTERNAL_STORAGE permission (Android). */
  readonly needsStoragePermission: boolean;
  /** Writes (or replaces) a UTF-8 file from its bytes, appending chunk after chunk. */
  writeFile(path: string, chunks: ByteChunks): Promise<void>;
  makeDirectory(path: string): Promise<void>;
}
