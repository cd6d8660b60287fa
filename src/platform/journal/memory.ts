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
    const tear = this.tears.get(this.appends);
    if (tear) {
      const part = bytes.slice(0, tear.bytes);
      this.pieces.push(part);
      this.stored += part.length;
      return Promise.reject(tear.error);
    }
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

  /** Journals moved aside, by the name keepAside gave them. */
  readonly keptAside = new Map<string, Uint8Array>();

  /**
   * The n-th append stores only its first `bytes` bytes and then rejects with `error`, as
   * a full disk does part-way through a write.
   */
  tearAppend(n: number, bytes: number, error: Error): void {
    this.tears.set(n, { bytes, error });
  }

  private readonly tears = new Map<number, { bytes: number; error: Error }>();

  async truncate(size: number): Promise<void> {
    const all = this.bytes();
    this.pieces = [all.slice(0, Math.min(size, all.length))];
    this.stored = this.pieces[0].length;
  }

  async keepAside(): Promise<string> {
    const name = `rinsel-journal-unreadable-${this.keptAside.size + 1}.bin`;
    this.keptAside.set(name, this.bytes());
    await this.remove();
    return name;
  }

  /** Everything stored, as one array. */
  bytes(): Uint8Array {
    const out = new Uint8Array(this.stored);
    let at = 0;
    for (const piece of this.pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }
}
