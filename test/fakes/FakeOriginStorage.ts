import type {
  OpfsFile,
  OpfsFolder,
  OpfsWritable,
  OriginStorage,
} from '../../src/platform/journal/web';

/**
 * navigator.storage's origin private file system, for the calls the journal makes, as
 * Chromium 150 answers them (tried in the browser):
 * - getDirectory must be called on the storage ("Illegal invocation" otherwise).
 * - getDirectoryHandle and getFileHandle: a missing entry without `create` is a NotFoundError,
 *   an entry of the other kind a TypeMismatchError, and any entry of a removed folder a
 *   NotFoundError, `create` or not.
 * - keys() lists the names in no sorted order (newest first, as seen).
 * - removeEntry: a missing entry is a NotFoundError; a folder with entries needs
 *   `recursive`, else InvalidModificationError; a file with an open writable stream, or a
 *   folder holding one, is a NoModificationAllowedError.
 * - createWritable writes into an empty copy that becomes the file's bytes on close() and is
 *   dropped by abort(); a write past the quota fails with a QuotaExceededError, and so does
 *   every later write of that stream; close() of a closed or errored stream is a TypeError.
 *   getFile gives the bytes as they are then.
 */

const failure = (name: string, message: string) => new DOMException(message, name);
const notFound = () =>
  failure(
    'NotFoundError',
    'A requested file or directory could not be found at the time an operation was processed.',
  );
const wrongKind = () =>
  failure('TypeMismatchError', 'The path supplied exists, but was not an entry of requested type.');
const quotaExceeded = () =>
  failure(
    'QuotaExceededError',
    'The operation failed because it would cause the application to exceed its storage quota.',
  );

class FileEntry {
  removed = false;
  openStreams = 0;
  constructor(public bytes = new Uint8Array(0)) {}
}

class FolderEntry {
  removed = false;
  readonly entries = new Map<string, FileEntry | FolderEntry>();
}

function holdsOpenStream(entry: FileEntry | FolderEntry): boolean {
  return entry instanceof FileEntry
    ? entry.openStreams > 0
    : [...entry.entries.values()].some(holdsOpenStream);
}

function markRemoved(entry: FileEntry | FolderEntry): void {
  entry.removed = true;
  if (entry instanceof FolderEntry) entry.entries.forEach(markRemoved);
}

function copyOf(folder: FolderEntry): FolderEntry {
  const copy = new FolderEntry();
  for (const [name, entry] of folder.entries) {
    copy.entries.set(name, entry instanceof FileEntry ? new FileEntry(entry.bytes) : copyOf(entry));
  }
  return copy;
}

export class FakeOriginStorage implements OriginStorage {
  readonly root: FolderEntry;
  /** Bytes the origin may still store. */
  freeBytes = Infinity;
  /**
   * Runs before each write to a stream of the file of that name: the write waits for it,
   * and fails, erroring the stream, with what it throws or rejects with.
   */
  beforeWrite: (name: string) => void | Promise<void> = () => {};
  /** Called after each change that would outlive the page: a stream's close(), a removal. */
  onChange: () => void = () => {};

  constructor(root = new FolderEntry()) {
    this.root = root;
  }

  /** What a crash leaves: the files as they are now, open streams' bytes gone. */
  afterCrash(): FakeOriginStorage {
    const storage = new FakeOriginStorage(copyOf(this.root));
    storage.freeBytes = this.freeBytes;
    return storage;
  }

  async getDirectory(): Promise<OpfsFolder> {
    if (!(this instanceof FakeOriginStorage)) {
      throw new TypeError(
        "Failed to execute 'getDirectory' on 'StorageManager': Illegal invocation",
      );
    }
    return new FolderHandle(this, this.root);
  }

  /** The files of a folder ("rinsel-journal") by name, sorted, with their bytes. */
  filesIn(path: string): [string, number[]][] {
    const folder = this.folderAt(path);
    if (!folder) return [];
    return [...folder.entries]
      .filter((entry): entry is [string, FileEntry] => entry[1] instanceof FileEntry)
      .map(([name, file]): [string, number[]] => [name, [...file.bytes]])
      .sort(([a], [b]) => (a < b ? -1 : 1));
  }

  /** Puts a file in place, as an earlier visit of the page left it. */
  leaveFile(path: string, bytes: Uint8Array): void {
    const names = path.split('/');
    let folder = this.root;
    for (const name of names.slice(0, -1)) {
      const next = folder.entries.get(name) ?? new FolderEntry();
      if (!(next instanceof FolderEntry)) throw wrongKind();
      folder.entries.set(name, next);
      folder = next;
    }
    this.freeBytes -= bytes.length;
    folder.entries.set(names[names.length - 1], new FileEntry(bytes.slice()));
  }

  private folderAt(path: string): FolderEntry | undefined {
    let entry: FileEntry | FolderEntry | undefined = this.root;
    for (const name of path.split('/')) {
      entry = entry instanceof FolderEntry ? entry.entries.get(name) : undefined;
    }
    return entry instanceof FolderEntry ? entry : undefined;
  }
}

class FolderHandle implements OpfsFolder {
  constructor(
    private readonly storage: FakeOriginStorage,
    private readonly folder: FolderEntry,
  ) {}

  private entry(name: string, create: boolean, kind: typeof FileEntry | typeof FolderEntry) {
    if (this.folder.removed) throw notFound();
    let entry = this.folder.entries.get(name);
    if (entry && !(entry instanceof kind)) throw wrongKind();
    if (!entry) {
      if (!create) throw notFound();
      entry = new kind();
      this.folder.entries.set(name, entry);
    }
    return entry;
  }

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
    const entry = this.entry(name, options.create ?? false, FolderEntry) as FolderEntry;
    return new FolderHandle(this.storage, entry);
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    const entry = this.entry(name, options.create ?? false, FileEntry) as FileEntry;
    return new FileHandle(this.storage, entry, name);
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}) {
    const entry = this.folder.removed ? undefined : this.folder.entries.get(name);
    if (!entry) throw notFound();
    if (entry instanceof FolderEntry && entry.entries.size > 0 && !options.recursive) {
      throw failure('InvalidModificationError', 'The object can not be modified in this way.');
    }
    if (holdsOpenStream(entry)) {
      throw failure(
        'NoModificationAllowedError',
        "Failed to execute 'removeEntry' on 'FileSystemDirectoryHandle': An attempt was made to modify an object where modifications are not allowed.",
      );
    }
    const freed = (e: FileEntry | FolderEntry): number =>
      e instanceof FileEntry
        ? e.bytes.length
        : [...e.entries.values()].reduce((n, inner) => n + freed(inner), 0);
    this.storage.freeBytes += freed(entry);
    markRemoved(entry);
    this.folder.entries.delete(name);
    this.storage.onChange();
  }

  async *keys() {
    if (this.folder.removed) throw notFound();
    yield* [...this.folder.entries.keys()].reverse();
  }
}

class FileHandle implements OpfsFile {
  constructor(
    private readonly storage: FakeOriginStorage,
    private readonly file: FileEntry,
    private readonly name: string,
  ) {}

  async getFile(): Promise<Blob> {
    if (this.file.removed) throw notFound();
    return new Blob([this.file.bytes.slice()]);
  }

  async createWritable(): Promise<OpfsWritable> {
    if (this.file.removed) throw notFound();
    const { storage, file, name } = this;
    let swap = new Uint8Array(0);
    let state: 'open' | 'closed' | 'errored' = 'open';
    let error: unknown = null;
    file.openStreams++;
    const end = (as: 'closed' | 'errored') => {
      if (state === 'open') file.openStreams--;
      state = as;
    };
    const release = () => {
      storage.freeBytes += swap.length;
      swap = new Uint8Array(0);
    };
    return {
      async write(data) {
        if (state === 'errored') throw error;
        if (state === 'closed') throw new TypeError('Cannot write to a CLOSED writable stream');
        try {
          await storage.beforeWrite(name);
        } catch (refused) {
          error = refused;
          end('errored');
          release();
          throw error;
        }
        if (data.length > storage.freeBytes) {
          error = quotaExceeded();
          end('errored');
          release();
          throw error;
        }
        const grown = new Uint8Array(swap.length + data.length);
        grown.set(swap);
        grown.set(data, swap.length);
        storage.freeBytes -= data.length;
        swap = grown;
      },
      async close() {
        if (state !== 'open') {
          throw new TypeError(`Cannot close a ${state.toUpperCase()} writable stream`);
        }
        end('closed');
        storage.freeBytes += file.bytes.length;
        file.bytes = swap;
        storage.onChange();
      },
      async abort() {
        if (state === 'open') release();
        end('errored');
      },
    };
  }
}
