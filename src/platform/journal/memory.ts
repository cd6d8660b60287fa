import { inChunks, READ_CHUNK_BYTES } from './inChunks';
import type { JournalStorage } from './types';

/**
 * A journal held in memory, for tests and the benchmark: it keeps a copy of each appended
 * piece and reads them back merged into chunks of `chunkBytes`. It can be told to fail an
 * append.
 */
export class MemoryJournal implements JournalStorage {
  private pieces: Uint8Array[] = [];
  private stored = 0;
  private appends = 0;
  private readonly failures = new Map<number, Error>();

  constructor(private readonly chunkBytes = READ_CHUNK_BYTES) {}

  /**
   * The n-th append (counting from 1, every append since this journal was made) rejects
   * with `error` and stores nothing.
   */
  failAppend(n: number, error: Error): void {
    this.failures.set(n, error);
  }

  append(bytes: Uint8Array): Promise<void> {
    const failure = this.failures.get(++this.appends);
    if (failure) return Promise.reject(failure);
    this.pieces.push(bytes.slice());
    this.stored += bytes.length;
    return Promise.resolve();
  }

  read(): AsyncIterable<Uint8Array> {
    // The pieces are never changed once stored: a copy of the list is what was there.
    return inChunks([...this.pieces], this.chunkBytes);
  }

  async size(): Promise<number> {
    return this.stored;
  }

  async remove(): Promise<void> {
    this.pieces = [];
    this.stored = 0;
  }
}
