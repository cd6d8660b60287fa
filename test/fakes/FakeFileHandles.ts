import { type FakePhoneFs, installed as installedPhoneFs, type StoredFile } from './FakePhoneFs';

/**
 * The phone's file handles (expo-file-system 57: `new File(uri)`, `open(mode)`, the handle's
 * `writeBytes`, `readBytes`, `offset`, `size` and `close`) as its native code behaves, over
 * the files of the installed FakePhoneFs, so that the two libraries share one disk.
 *
 * readBytes(length) reads from the handle's position up to `length` bytes, fewer at the
 * file's end (Android FileSystemFileHandle.kt read: a buffer of what is left, up to
 * `length`; iOS readData(ofLength:)), and moves the position past them; setting `offset`
 * seeks. Like writeBytes it is taken as the asynchronous function of 58 on, in the handle's
 * queue; `size` is the file's length now.
 *
 * open and close are synchronous functions: they run on the JavaScript thread and throw
 * (android/.../FileSystemModule.kt, ios/FileSystemModule.swift). writeBytes is synchronous in
 * 57 and an asynchronous function from 58 on: its promise settles once the bytes are written
 * or have failed. The fake behaves as the asynchronous one, the one a caller must be written
 * for: the bytes are taken at the call, written on the module's queue in a later event (the
 * writes of one handle in the order of their calls), and a write that comes up after its
 * handle was closed fails as a write to a closed handle does. A caller that does not await
 * each write thus closes the handle before its last bytes land, as it would on the phone.
 * `asynchronousWrites = false` gives 57's synchronous writeBytes.
 * The JavaScript `File` joins its URI (src/File.ts, src/pathUtilities/index.ts: the
 * fragment dropped); the native side takes the file's path from the URI, percent-escapes
 * decoded.
 *
 * Android, android/src/main/java/expo/modules/filesystem/: FileSystemFile.kt openHandle
 * checks the mode's permissions (write for "w", "wa" and "wt", read too for "rw") through
 * FileSystemPath.kt validatePermission. Outside the app's files and cache folders that asks
 * expo-modules-core's FilePermissionService.kt getExternalPathPermissions, which is
 * java.io.File canRead() and canWrite() of the path itself: false for a missing file, and
 * false for another app's file from Android 11 on. A refusal throws
 * InvalidPermissionException, "Missing 'WRITE' permission for accessing the file.".
 * FileSystemFileHandle.kt forJavaFile opens a RandomAccessFile "rw" (a folder fails there),
 * truncates it for "wt" and goes to its end for "wa"; write() loops FileChannel.write at the
 * channel's position, so the bytes up to the space left land before the IOException, which
 * becomes UnableToWriteHandleException, "Unable to write to a file handle: '<message>'". A
 * function's exception reaches JavaScript as an Error with the cause's code ("ERR_" and the
 * class name) and "Call to function '<class>.<function>' has been rejected.\n→ Caused by:
 * <message>" (expo-modules-core CodedException.kt, FunctionCallException; Exceptions.cpp,
 * rethrowAsCodedError); other exceptions are UnexpectedException, the Java exception's
 * toString() as their text.
 *
 * iOS, ios/FileSystemFileHandle.swift: FileHandle(forWritingTo:) (a missing file fails),
 * truncate(atOffset: 0) for "wt", seekToEnd() for "wa"; writeBytes is
 * write(contentsOf:). Their NSErrors are not the module's exceptions, so expo-modules-core's
 * SyncFunctionDefinition.swift throws them as UnexpectedException: code "ERR_UNEXPECTED",
 * the NSError's localizedDescription as the text (for a full disk Foundation's
 * NSFileWriteOutOfSpaceError, as taken here). The module's own exceptions come as "Calling
 * the '<function>' function has failed\n→ Caused by: <reason>" (AnyFunctionDefinition.swift).
 * Paths outside the app's folders are not checked (FileSystemUtilities.swift
 * getExternalPathPermissions).
 */
export class FakeFileHandles {
  /** Every writeBytes call, in order: the file and a copy of the bytes handed over. */
  readonly writes: { path: string; bytes: Uint8Array }[] = [];
  /** Whether `writes` is kept: the library keeps no such log (false for benchmarks). */
  logWrites = true;
  /** Handles opened and not closed. */
  openHandles = 0;
  /**
   * Android: whether java.io.File canWrite() says yes for a file the app made outside its
   * own folders (the public downloads folder). Set false for a storage that says no.
   */
  canWriteOwnFiles = true;
  /**
   * False for expo-file-system 57, where writeBytes writes before it returns (and throws);
   * true, the default, for the asynchronous writeBytes of 58 on.
   */
  asynchronousWrites = true;
  /**
   * Every open is refused as the library's own check refuses it (Android's "Missing
   * permission"), wherever the file is: a phone on which the handles cannot be used.
   */
  refusing = false;

  constructor(readonly fs: FakePhoneFs) {}

  /** The bytes of each write to one path, in order. */
  writesTo(path: string): Uint8Array[] {
    return this.writes.filter((write) => write.path === path).map((write) => write.bytes);
  }
}

let current: FakeFileHandles | null = null;

// The native queue's turn, taken when the module loads so that a test's fake timers do
// not hold the writes up.
const timeout = setTimeout;
const nativeTurn = () => new Promise<void>((resolve) => timeout(resolve, 0));

/** Makes `handles` the one that the mocked module answers with. */
export function installFileHandles(handles: FakeFileHandles): FakeFileHandles {
  current = handles;
  return handles;
}

function installed(): FakeFileHandles {
  if (!current) throw new Error('no FakeFileHandles installed');
  if (current.fs !== installedPhoneFs()) throw new Error('FakeFileHandles of another disk');
  return current;
}

function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

const rejected = (where: string, code: string, cause: string) =>
  coded(code, `Call to function '${where}' has been rejected.\n→ Caused by: ${cause}`);

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

type Mode = 'r' | 'rw' | 'w' | 'wa' | 'wt';

/** Room behind a file's bytes that an append at its end may fill in place. */
const room = new WeakMap<Buffer, Buffer>();

/**
 * `file` made `length` bytes long: in the room behind it when only appended to (the bytes
 * it had stay as they were, so earlier views of them hold), else a copy.
 */
function grown(file: Buffer, length: number, appending: boolean): Buffer {
  const behind = room.get(file);
  if (appending && behind && length <= behind.length) {
    const out = behind.subarray(0, length);
    room.set(out, behind);
    return out;
  }
  const backing = Buffer.alloc(appending ? Math.max(length, 2 * file.length) : length);
  file.copy(backing);
  const out = backing.subarray(0, length);
  room.set(out, backing);
  return out;
}

class FakeFile {
  readonly uri: string;

  constructor(uri: string) {
    const url = new URL(uri);
    url.hash = '';
    this.uri = url.toString();
  }

  open(mode: Mode = 'rw'): FakeHandle {
    const handles = installed();
    const { fs } = handles;
    const url = new URL(this.uri);
    const path = decodeURIComponent(url.pathname);
    let file = fs.files.get(path);
    if (handles.refusing) {
      throw rejected(
        'FileSystemFile.open',
        'ERR_INVALID_PERMISSION',
        `Missing '${mode === 'r' ? 'READ' : 'WRITE'}' permission for accessing the file.`,
      );
    }
    if (fs.os === 'android') {
      if (url.search) {
        throw rejected(
          'FileSystemFile.open',
          'ERR_UNEXPECTED',
          'java.lang.IllegalArgumentException: URI has a query component',
        );
      }
      const inApp = path.startsWith(`${fs.DocumentDirectoryPath}/`);
      const there = file !== undefined || fs.folders.has(path);
      const othersFile = file !== undefined && !file.owned && fs.apiLevel >= 30;
      const canRead = inApp || (there && !othersFile);
      const canWrite = inApp || (there && !othersFile && handles.canWriteOwnFiles);
      const needed = mode === 'r' ? ['READ'] : mode === 'rw' ? ['READ', 'WRITE'] : ['WRITE'];
      for (const permission of needed) {
        if (permission === 'READ' ? !canRead : !canWrite) {
          throw rejected(
            'FileSystemFile.open',
            'ERR_INVALID_PERMISSION',
            `Missing '${permission}' permission for accessing the file.`,
          );
        }
      }
      // RandomAccessFile "rw" makes a missing file; outside the app's folders the check
      // above has refused it.
      if (!file && !fs.folders.has(path) && fs.folders.has(parentOf(path))) {
        file = { bytes: Buffer.alloc(0), owned: true, modified: fs.now() };
        fs.files.set(path, file);
      }
      if (!file) {
        throw rejected(
          'FileSystemFile.open',
          'ERR_UNEXPECTED',
          `java.io.FileNotFoundException: ${path}: open failed: ${fs.folders.has(path) ? 'EISDIR (Is a directory)' : 'ENOENT (No such file or directory)'}`,
        );
      }
    } else if (file && fs.unopenable.has(path)) {
      // A protected file while the phone is locked, say: FileHandle's initialiser throws.
      throw coded(
        'ERR_UNEXPECTED',
        `The file “${baseName(path)}” couldn’t be opened because you don’t have permission to view it.`,
      );
    } else if (!file) {
      throw coded(
        'ERR_UNEXPECTED',
        fs.folders.has(path)
          ? 'The operation couldn’t be completed. Is a directory'
          : `The file “${baseName(path)}” doesn’t exist.`,
      );
    }
    if (mode === 'wt') {
      fs.freeBytes += file.bytes.length;
      file.bytes = Buffer.alloc(0);
    }
    handles.openHandles++;
    return new FakeHandle(handles, path, file, mode, mode === 'wa' ? file.bytes.length : 0);
  }
}

class FakeHandle {
  private closed = false;
  /** The writes handed over and not yet run, as the native queue runs them: in order. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly handles: FakeFileHandles,
    private readonly path: string,
    private readonly file: StoredFile,
    private readonly mode: Mode,
    private position: number,
  ) {}

  get offset(): number | null {
    return this.closed ? null : this.position;
  }

  set offset(position: number | null) {
    if (!this.closed && position !== null) this.position = position;
  }

  get size(): number | null {
    return this.closed ? null : this.file.bytes.length;
  }

  readBytes(length: number): Promise<Uint8Array> | Uint8Array {
    if (!this.handles.asynchronousWrites) return this.read(length);
    const read = this.queue.then(nativeTurn).then(() => this.read(length));
    this.queue = read.then(
      () => {},
      () => {},
    );
    return read;
  }

  private read(length: number): Uint8Array {
    if (this.closed) {
      throw this.handles.fs.os === 'android'
        ? rejected(
            'FileSystemFileHandle.readBytes',
            'ERR_UNABLE_TO_READ_HANDLE',
            "Unable to read from a file handle: 'file handle is closed'",
          )
        : coded('ERR_UNEXPECTED', 'The operation couldn’t be completed. Bad file descriptor');
    }
    const { bytes } = this.file;
    const end = Math.min(bytes.length, this.position + Math.max(0, length));
    const out = new Uint8Array(Math.max(0, end - this.position));
    out.set(bytes.subarray(this.position, end));
    this.position += out.length;
    return out;
  }

  writeBytes(bytes: Uint8Array): Promise<void> | void {
    if (this.handles.logWrites) this.handles.writes.push({ path: this.path, bytes: bytes.slice() });
    if (!this.handles.asynchronousWrites) return this.write(bytes);
    const taken = Buffer.from(bytes);
    const write = this.queue.then(nativeTurn).then(() => this.write(taken));
    this.queue = write.catch(() => {});
    return write;
  }

  private write(bytes: Uint8Array): void {
    const { fs } = this.handles;
    const android = fs.os === 'android';
    if (this.closed) {
      throw android
        ? rejected(
            'FileSystemFileHandle.writeBytes',
            'ERR_UNABLE_TO_READ_HANDLE',
            "Unable to read from a file handle: 'file handle is closed'",
          )
        : coded('ERR_UNEXPECTED', 'The operation couldn’t be completed. Bad file descriptor');
    }
    if (this.mode === 'r') {
      throw android
        ? rejected(
            'FileSystemFileHandle.writeBytes',
            'ERR_ILLEGAL_STATE',
            'Cannot write. File opened in read-only mode.',
          )
        : coded(
            'ERR_UNABLE_TO_WRITE_HANDLE',
            "Calling the 'writeBytes' function has failed\n→ Caused by: Unable to write to a file handle: File opened read-only",
          );
    }
    const old = this.file.bytes;
    const growth = Math.max(0, this.position + bytes.length - old.length);
    const landing = bytes.length - Math.max(0, growth - fs.freeBytes);
    const length = Math.max(old.length, this.position + landing);
    this.file.bytes = grown(old, length, this.position === old.length);
    this.file.bytes.set(bytes.subarray(0, landing), this.position);
    fs.freeBytes -= length - old.length;
    this.file.modified = fs.now();
    this.position += landing;
    if (landing < bytes.length) {
      throw android
        ? rejected(
            'FileSystemFileHandle.writeBytes',
            'ERR_UNABLE_TO_WRITE_HANDLE',
            "Unable to write to a file handle: 'No space left on device'",
          )
        : coded('ERR_UNEXPECTED', 'The file couldn’t be saved because there isn’t enough space.');
    }
  }

  close(): void {
    if (!this.closed) this.handles.openHandles--;
    this.closed = true;
  }
}

/** The module to mock the library with: `jest.mock(name, () => require(here).fileHandlesModule)`. */
export const fileHandlesModule = {
  __esModule: true,
  File: FakeFile,
  FileMode: {
    ReadWrite: 'rw',
    ReadOnly: 'r',
    WriteOnly: 'w',
    Append: 'wa',
    Truncate: 'wt',
  },
};
