export type PlatformName = 'android' | 'ios' | 'web';

/**
 * Bytes to write, produced chunk by chunk so that a large file never sits in memory whole.
 * A producer may reuse its buffers: a chunk is valid until the one after the next is asked
 * for, so a writer may have one chunk under way while it takes the next.
 */
export type ByteChunks = AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

/**
 * File access for the export. Failures reject with an Error whose message is the
 * file system's text; a write into a missing folder fails with
 * "ENOENT (No such file or directory), open '<path>'".
 */
export interface FileWriter {
  readonly platformName: PlatformName;
  /** The public downloads folder (Android). */
  readonly downloadsFolder: string;
  /** The app's documents folder (iOS; on the web, the browser's downloads). */
  readonly documentsFolder: string;
  /** Writes (or replaces) a UTF-8 file from its bytes, appending chunk after chunk. */
  writeFile(path: string, chunks: ByteChunks): Promise<void>;
  makeDirectory(path: string): Promise<void>;
}
