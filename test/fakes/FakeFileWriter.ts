import type { ByteChunks, FileWriter, PlatformName } from '../../src/platform/files/types';

export interface FileCall {
  op: 'writeFile' | 'makeDirectory';
  path: string;
}

/** A write that the test holds back; it lands (or fails) when the test says so. */
export interface PendingWrite {
  readonly path: string;
  /** The file's text, read from the chunks as they come. */
  readonly text: string;
  complete(): void;
  fail(error: Error): void;
}

export interface FakeFileWriterOptions {
  platformName?: PlatformName;
  downloadsFolder?: string;
  documentsFolder?: string;
  /** Folders that exist; the downloads and documents folders unless given. */
  folders?: string[];
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * Files in memory. A write into a folder that does not exist fails as the phone does,
 * with "ENOENT (No such file or directory), open '<path>'"; makeDirectory creates a
 * folder whose parent exists.
 */
export class FakeFileWriter implements FileWriter {
  readonly platformName: PlatformName;
  readonly downloadsFolder: string;
  readonly documentsFolder: string;
  /** Written files: path -> text. */
  readonly files = new Map<string, string>();
  readonly folders: Set<string>;
  readonly calls: FileCall[] = [];
  /** Writes held back while `holdWrites` is on, in the order they began. */
  readonly pending: PendingWrite[] = [];
  holdWrites = false;
  private failures: { op?: FileCall['op']; error: Error }[] = [];

  constructor(options: FakeFileWriterOptions = {}) {
    this.platformName = options.platformName ?? 'android';
    this.downloadsFolder = options.downloadsFolder ?? '/storage/emulated/0/Download';
    this.documentsFolder = options.documentsFolder ?? '/data/user/0/rinsel/files';
    this.folders = new Set(options.folders ?? [this.downloadsFolder, this.documentsFolder]);
  }

  /** The next call (of `op`, when given) fails with `error`. */
  failNext(error: Error | string, op?: FileCall['op']): void {
    this.failures.push({ op, error: typeof error === 'string' ? new Error(error) : error });
  }

  private takeFailure(op: FileCall['op']): Error | undefined {
    const index = this.failures.findIndex((failure) => !failure.op || failure.op === op);
    return index < 0 ? undefined : this.failures.splice(index, 1)[0].error;
  }

  async writeFile(path: string, chunks: ByteChunks): Promise<void> {
    this.calls.push({ op: 'writeFile', path });
    const failure = this.takeFailure('writeFile');
    let held: Promise<Error | null> | null = null;
    const write = { path, text: '', complete: () => {}, fail: (_error: Error) => {} };
    if (this.holdWrites) {
      held = new Promise((release) => {
        write.complete = () => release(null);
        write.fail = (error) => release(error);
      });
      this.pending.push(write);
    }
    // Chunks are decoded as they come: a producer may reuse its buffer.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    for await (const chunk of chunks) write.text += decoder.decode(chunk, { stream: true });
    write.text += decoder.decode();
    const error = (await held) ?? failure;
    if (error) throw error;
    if (!this.folders.has(parentOf(path))) {
      throw new Error(`ENOENT (No such file or directory), open '${path}'`);
    }
    this.files.set(path, write.text);
  }

  async makeDirectory(path: string): Promise<void> {
    this.calls.push({ op: 'makeDirectory', path });
    const failure = this.takeFailure('makeDirectory');
    if (failure) throw failure;
    if (!this.folders.has(parentOf(path))) {
      throw new Error(`ENOENT (No such file or directory), mkdir '${path}'`);
    }
    this.folders.add(path);
  }
}
