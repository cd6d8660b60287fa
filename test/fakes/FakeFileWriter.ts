import { createHash } from 'node:crypto';
import { isExportName } from '../../src/platform/files/exportNames';
import type {
  ByteChunks,
  ExportEntry,
  FileProblem,
  FileWriter,
  LineCount,
  WriteOptions,
} from '../../src/platform/files/types';
import { countLines } from '../../src/platform/files/lineCount';

export interface FileCall {
  op: 'writeFile' | 'makeDirectory' | 'listExports' | 'removeExport' | 'readRecord' | 'readChunks';
  path: string;
  append?: boolean;
}

/** A write that the test holds back; it lands (or fails) when the test says so. */
export interface PendingWrite {
  readonly path: string;
  /** The file's text, read from the chunks as they come. */
  readonly text: string;
  complete(): void;
  fail(problem: FileProblem): void;
}

export interface FakeFileWriterOptions {
  /** The Android export folder unless given. */
  exportFolder?: string;
  /** Android's words unless given. */
  folderDescription?: string;
  /** Folders that exist; the export folder's parent unless given. */
  folders?: string[];
  needsStoragePermission?: boolean;
  /** What keepStorage answers; true unless given. */
  storageKept?: boolean;
  /** What freeBytes answers; null (not known) unless given. */
  freeBytes?: number | null;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

const missingFolder = (message: string): FileProblem => ({ kind: 'missing-folder', message });

/**
 * Files in memory. A write into a folder that does not exist fails as 'missing-folder',
 * with Android's "ENOENT (No such file or directory), open '<path>'"; makeDirectory
 * creates a folder whose parent exists. A file appears under its name only when its write
 * has succeeded, as the real writers' ".part" files make it; an append adds to the text.
 * listExports lists the ".csv" files directly in the export folder, sizes in UTF-8 bytes.
 */
export class FakeFileWriter implements FileWriter {
  readonly exportFolder: string;
  readonly folderDescription: string;
  readonly needsStoragePermission: boolean;
  /** Written files: path -> text. */
  readonly files = new Map<string, string>();
  /** When each file was last written: path -> ms. */
  readonly modified = new Map<string, number>();
  /** The clock that stamps a write. */
  now: () => number = () => Date.now();
  readonly folders: Set<string>;
  readonly calls: FileCall[] = [];
  /** The paths told finished, in order (a browser offers each as a download then). */
  readonly finishedPaths: string[] = [];
  /** Writes held back while `holdWrites` is on, in the order they began. */
  readonly pending: PendingWrite[] = [];
  holdWrites = false;
  /** Writes begun and not ended: whether each is held with all its bytes read. */
  private readonly inProgress = new Map<object, boolean>();
  private quietWaiters: (() => void)[] = [];
  private failures: { op?: FileCall['op']; problem: FileProblem }[] = [];
  private readonly storageKept: boolean;
  keepStorageCalls = 0;
  /** What freeBytes answers; a test may change it as the disk fills. */
  freeBytesAnswer: number | null;

  constructor(options: FakeFileWriterOptions = {}) {
    this.exportFolder = options.exportFolder ?? '/storage/emulated/0/Download/Rinsel';
    this.folderDescription = options.folderDescription ?? 'Download/Rinsel';
    this.needsStoragePermission = options.needsStoragePermission ?? false;
    this.folders = new Set(options.folders ?? [parentOf(this.exportFolder)]);
    this.storageKept = options.storageKept ?? true;
    this.freeBytesAnswer = options.freeBytes ?? null;
  }

  /** The next call (of `op`, when given) fails with `problem`. */
  failNext(problem: FileProblem, op?: FileCall['op']): void {
    this.failures.push({ op, problem });
  }

  private takeFailure(op: FileCall['op']): FileProblem | undefined {
    const index = this.failures.findIndex((failure) => !failure.op || failure.op === op);
    return index < 0 ? undefined : this.failures.splice(index, 1)[0].problem;
  }

  finished(path: string): void {
    this.finishedPaths.push(path);
  }

  async writeFile(path: string, chunks: ByteChunks, options: WriteOptions = {}): Promise<void> {
    this.calls.push({ op: 'writeFile', path, ...(options.append ? { append: true } : {}) });
    const failure = this.takeFailure('writeFile');
    let held: Promise<FileProblem | null> | null = null;
    const write = { path, text: '', complete: () => {}, fail: (_problem: FileProblem) => {} };
    if (this.holdWrites) {
      held = new Promise((release) => {
        write.complete = () => release(null);
        write.fail = (problem) => release(problem);
      });
      this.pending.push(write);
    }
    // The real writers open the file first: a missing folder fails the write at once.
    const folderMissing = !this.folders.has(parentOf(path));
    this.inProgress.set(write, false);
    try {
      if (folderMissing) {
        throw missingFolder(`ENOENT (No such file or directory), open '${path}'`);
      }
      // Chunks are decoded as they come: a producer may reuse its buffer.
      const decoder = new TextDecoder('utf-8', { fatal: true });
      for await (const chunk of chunks) write.text += decoder.decode(chunk, { stream: true });
      write.text += decoder.decode();
      if (held) {
        this.inProgress.set(write, true);
        this.checkQuiet();
      }
      await this.finish(path, write.text, options, (await held) ?? failure);
    } finally {
      this.inProgress.delete(write);
      this.checkQuiet();
    }
  }

  /**
   * Resolves once every write under way is held back with all its bytes read: nothing
   * more can happen until the test releases one. Not while no write is held.
   */
  whenHeld(): Promise<void> {
    return new Promise((resolve) => {
      this.quietWaiters.push(resolve);
      this.checkQuiet();
    });
  }

  private checkQuiet(): void {
    const states = [...this.inProgress.values()];
    if (states.length === 0 || !states.every(Boolean)) return;
    for (const resolve of this.quietWaiters.splice(0)) resolve();
  }

  private async finish(
    path: string,
    text: string,
    options: WriteOptions,
    problem: FileProblem | null | undefined,
  ): Promise<void> {
    if (problem) throw problem;
    // The real writers write "<name>.part" first; most file systems take 255 bytes a name.
    if (new TextEncoder().encode(path.slice(path.lastIndexOf('/') + 1) + '.part').length > 255) {
      throw { kind: 'name-too-long', message: `ENAMETOOLONG (File name too long), open '${path}'` };
    }
    this.files.set(path, (options.append ? (this.files.get(path) ?? '') : '') + text);
    this.modified.set(path, this.now());
  }

  /** Puts a file in the export folder (and makes the folder), as another app would. */
  leaveExport(name: string, text: string, modified = this.now()): void {
    this.folders.add(this.exportFolder);
    const path = `${this.exportFolder}/${name}`;
    this.files.set(path, text);
    this.modified.set(path, modified);
  }

  /** The names whose lines were counted, in order. */
  readonly counted: string[] = [];

  async countLines(name: string): Promise<LineCount> {
    this.counted.push(name);
    const text = this.files.get(`${this.exportFolder}/${name}`);
    if (text === undefined) throw { kind: 'other', message: `ENOENT: ${name}` } as FileProblem;
    return countLines([new TextEncoder().encode(text)]);
  }

  async listExports(): Promise<ExportEntry[]> {
    this.calls.push({ op: 'listExports', path: this.exportFolder });
    const failure = this.takeFailure('listExports');
    if (failure) throw failure;
    if (!this.folders.has(this.exportFolder)) return [];
    return [...this.files]
      .filter(([path]) => parentOf(path) === this.exportFolder)
      .map(([path, text]) => ({
        name: path.slice(path.lastIndexOf('/') + 1),
        size: new TextEncoder().encode(text).length,
        modified: this.modified.get(path) ?? 0,
      }))
      .filter((entry) => isExportName(entry.name));
  }

  async removeExport(name: string): Promise<void> {
    const path = `${this.exportFolder}/${name}`;
    this.calls.push({ op: 'removeExport', path });
    const failure = this.takeFailure('removeExport');
    if (failure) throw failure;
    this.files.delete(path);
    this.modified.delete(path);
  }

  async removeLeftovers(): Promise<void> {}

  /** A record's text, or null; fails when the test asked readRecord to. */
  async readRecord(name: string): Promise<string | null> {
    const path = `${this.exportFolder}/${name}.json`;
    this.calls.push({ op: 'readRecord', path });
    const failure = this.takeFailure('readRecord');
    if (failure) throw failure;
    return this.files.get(path) ?? null;
  }

  /** The bytes readChunks hands over at once: small, so that lines cross slices. */
  readChunkBytes = 100;

  /** The file's UTF-8 bytes in slices of readChunkBytes; fails when the test asked it to. */
  async readChunks(path: string, take: (chunk: Uint8Array) => void): Promise<void> {
    this.calls.push({ op: 'readChunks', path });
    const failure = this.takeFailure('readChunks');
    if (failure) throw failure;
    const text = this.files.get(path);
    if (text === undefined) throw { kind: 'other', message: `ENOENT: no such file '${path}'` };
    const bytes = new TextEncoder().encode(text);
    for (let at = 0; at < bytes.length; at += this.readChunkBytes) {
      take(bytes.slice(at, at + this.readChunkBytes));
      await Promise.resolve();
    }
  }

  async sha256(path: string): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) throw { kind: 'other', message: `ENOENT: no such file '${path}'` };
    return createHash('sha256').update(text, 'utf8').digest('hex');
  }

  async keepStorage(): Promise<boolean> {
    this.keepStorageCalls++;
    return this.storageKept;
  }

  async freeBytes(): Promise<number | null> {
    return this.freeBytesAnswer;
  }

  async makeDirectory(path: string): Promise<void> {
    this.calls.push({ op: 'makeDirectory', path });
    const failure = this.takeFailure('makeDirectory');
    if (failure) throw failure;
    if (!this.folders.has(parentOf(path))) {
      throw missingFolder(`ENOENT (No such file or directory), mkdir '${path}'`);
    }
    this.folders.add(path);
  }
}
