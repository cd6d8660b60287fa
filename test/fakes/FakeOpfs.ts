import type {
  WebFileHandle,
  WebFolderHandle,
  WebStorage,
  WebWritable,
} from '../../src/platform/files/web';

/**
 * The browser's origin private file system and storage manager as Chromium 150 behaves
 * (tried in the browser): getFileHandle and getDirectoryHandle without `create` fail with
 * a NotFoundError for a missing entry and a TypeMismatchError for one of the other kind;
 * a writable stream writes into a swap copy (empty, or the file's bytes with
 * keepExistingData) that replaces the file's bytes only on close() and is dropped on
 * abort(); a write past the quota fails with a QuotaExceededError and errors the stream;
 * move(name) renames within the folder, replacing a file of that name, and the handle then
 * names the moved file; removeEntry of a missing entry is a NotFoundError; getFile() gives a
 * File whose lastModified is the time of the last close() (or of the making). persisted() and
 * persist() answer as set (headless Chromium answers false to both).
 *
 * `moveReplaces: false` stands for a browser whose move fails on an existing file;
 * `withMove: false` for one without move (older Chromium).
 */

export interface FakeOpfsOptions {
  withMove?: boolean;
  moveReplaces?: boolean;
}

const fail = (name: string, message: string) => new DOMException(message, name);
const notFound = () =>
  fail(
    'NotFoundError',
    'A requested file or directory could not be found at the time an operation was processed.',
  );
const wrongKind = () =>
  fail('TypeMismatchError', 'The path supplied exists, but was not an entry of requested type.');

class FileEntry {
  constructor(
    public modified: number,
    public bytes: Uint8Array = new Uint8Array(0),
  ) {}
}

class FolderEntry {
  readonly entries = new Map<string, FileEntry | FolderEntry>();
}

export class FakeOpfs implements WebStorage {
  readonly root = new FolderEntry();
  /** Bytes the origin may still use; stored files and open swap copies count. */
  freeBytes = Infinity;
  persistedAlready = false;
  grantsPersistence = false;
  persistCalls = 0;
  /** The clock that stamps a file's lastModified. */
  now: () => number = () => Date.now();
  readonly withMove: boolean;
  readonly moveReplaces: boolean;

  constructor(options: FakeOpfsOptions = {}) {
    this.withMove = options.withMove ?? true;
    this.moveReplaces = options.moveReplaces ?? true;
  }

  async getDirectory(): Promise<WebFolderHandle> {
    return new FolderHandle(this, this.root, '');
  }

  async persisted(): Promise<boolean> {
    return this.persistedAlready;
  }

  async persist(): Promise<boolean> {
    this.persistCalls++;
    if (this.grantsPersistence) this.persistedAlready = true;
    return this.persistedAlready;
  }

  /** The folder at a path like "Rinsel", or undefined. */
  folderAt(path: string): FolderEntry | undefined {
    let folder: FileEntry | FolderEntry | undefined = this.root;
    for (const name of path.split('/').filter(Boolean)) {
      folder = folder instanceof FolderEntry ? folder.entries.get(name) : undefined;
    }
    return folder instanceof FolderEntry ? folder : undefined;
  }

  makeFolder(path: string): void {
    let folder = this.root;
    for (const name of path.split('/').filter(Boolean)) {
      const next = folder.entries.get(name);
      if (next instanceof FileEntry) throw wrongKind();
      const made = next ?? new FolderEntry();
      folder.entries.set(name, made);
      folder = made;
    }
  }

  /** Puts a file in place, as an earlier visit or a crash left it. */
  leaveFile(path: string, text: string, modified = this.now()): void {
    const slash = path.lastIndexOf('/');
    this.makeFolder(path.slice(0, slash));
    const bytes = new TextEncoder().encode(text);
    this.freeBytes -= bytes.length;
    this.folderAt(path.slice(0, slash))!.entries.set(
      path.slice(slash + 1),
      new FileEntry(modified, bytes),
    );
  }

  /** The names of the files in a folder, sorted. */
  namesIn(path: string): string[] {
    const folder = this.folderAt(path);
    if (!folder) return [];
    return [...folder.entries]
      .filter(([, entry]) => entry instanceof FileEntry)
      .map(([name]) => name)
      .sort();
  }

  textOf(path: string): string | undefined {
    const slash = path.lastIndexOf('/');
    const entry = this.folderAt(path.slice(0, slash))?.entries.get(path.slice(slash + 1));
    return entry instanceof FileEntry ? new TextDecoder().decode(entry.bytes) : undefined;
  }
}

class FolderHandle implements WebFolderHandle {
  readonly kind = 'directory';

  constructor(
    private readonly fs: FakeOpfs,
    private readonly folder: FolderEntry,
    readonly name: string,
  ) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
    let entry = this.folder.entries.get(name);
    if (entry instanceof FileEntry) throw wrongKind();
    if (!entry) {
      if (!options.create) throw notFound();
      entry = new FolderEntry();
      this.folder.entries.set(name, entry);
    }
    return new FolderHandle(this.fs, entry, name);
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<WebFileHandle> {
    let entry = this.folder.entries.get(name);
    if (entry instanceof FolderEntry) throw wrongKind();
    if (!entry) {
      if (!options.create) throw notFound();
      entry = new FileEntry(this.fs.now());
      this.folder.entries.set(name, entry);
    }
    const handle = new FileHandle(this.fs, this.folder, entry, name);
    if (!this.fs.withMove) Object.defineProperty(handle, 'move', { value: undefined });
    return handle;
  }

  async removeEntry(name: string): Promise<void> {
    const entry = this.folder.entries.get(name);
    if (!entry) throw notFound();
    if (entry instanceof FolderEntry && entry.entries.size > 0) {
      throw fail('InvalidModificationError', 'The directory is not empty.');
    }
    if (entry instanceof FileEntry) this.fs.freeBytes += entry.bytes.length;
    this.folder.entries.delete(name);
  }

  async *values() {
    for (const [name, entry] of [...this.folder.entries]) {
      yield entry instanceof FolderEntry
        ? new FolderHandle(this.fs, entry, name)
        : new FileHandle(this.fs, this.folder, entry, name);
    }
  }
}

class FileHandle implements WebFileHandle {
  readonly kind = 'file';

  constructor(
    private readonly fs: FakeOpfs,
    private readonly folder: FolderEntry,
    private readonly entry: FileEntry,
    public name: string,
  ) {}

  private present(): boolean {
    return this.folder.entries.get(this.name) === this.entry;
  }

  async getFile(): Promise<File> {
    if (!this.present()) throw notFound();
    return new File([this.entry.bytes.slice() as BlobPart], this.name, {
      lastModified: this.entry.modified,
    });
  }

  async createWritable(options: { keepExistingData?: boolean } = {}): Promise<WebWritable> {
    if (!this.present()) throw notFound();
    const fs = this.fs;
    const entry = this.entry;
    const present = () => this.present();
    let swap = options.keepExistingData ? entry.bytes.slice() : new Uint8Array(0);
    if (swap.length > fs.freeBytes) throw quotaExceeded();
    fs.freeBytes -= swap.length;
    let position = 0;
    let state: 'open' | 'closed' | 'errored' = 'open';
    const release = () => {
      fs.freeBytes += swap.length;
      swap = new Uint8Array(0);
    };
    const mustBeOpen = () => {
      if (state !== 'open') throw new TypeError('The stream is not in a writable state');
    };
    return {
      async write(data) {
        mustBeOpen();
        const end = Math.max(swap.length, position + data.length);
        if (end - swap.length > fs.freeBytes) {
          state = 'errored';
          release();
          throw quotaExceeded();
        }
        const grown = new Uint8Array(end);
        grown.set(swap);
        grown.set(data, position);
        fs.freeBytes -= end - swap.length;
        swap = grown;
        position += data.length;
      },
      async seek(to) {
        mustBeOpen();
        position = to;
      },
      async close() {
        mustBeOpen();
        state = 'closed';
        if (!present()) {
          release();
          throw notFound();
        }
        fs.freeBytes += entry.bytes.length;
        entry.bytes = swap;
        entry.modified = fs.now();
      },
      async abort() {
        if (state === 'open') release();
        state = 'errored';
      },
    };
  }

  async move(name: string): Promise<void> {
    if (!this.present()) throw notFound();
    const there = this.folder.entries.get(name);
    if (there instanceof FolderEntry) throw wrongKind();
    if (there && !this.fs.moveReplaces) {
      throw fail('InvalidModificationError', 'The destination exists.');
    }
    if (there) this.fs.freeBytes += there.bytes.length;
    this.folder.entries.delete(this.name);
    this.folder.entries.set(name, this.entry);
    this.name = name;
  }
}

function quotaExceeded(): DOMException {
  return fail('QuotaExceededError', 'The operation failed because it exceeded the storage quota.');
}
