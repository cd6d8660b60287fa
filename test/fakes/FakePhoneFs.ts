/**
 * The phone's file library (@dr.pogodin/react-native-fs 2.40) as its native code behaves,
 * for the calls the file writer and the journal storage make: writeFile, appendFile, moveFile,
 * unlink, exists, stat, readDir, read, readFile (as text), mkdir, scanFile and the folder constants (read and
 * LibraryDirectoryPath are described with the journal's calls below).
 *
 * Android follows android/src/main/java/com/drpogodin/reactnativefs/ReactNativeFsModule.kt:
 * a file is opened through getOutputStream ("rwt" to replace from Android 10 on, "wa" to
 * append); any FileNotFoundException there rejects with code "ENOENT" and "ENOENT: <system
 * message>, open '<path>'", the system message naming the errno ("open failed: EACCES
 * (Permission denied)"); a failed write rejects through reject() with code "RNFS" and the
 * IOException's text; mkdir is File.mkdirs() and, when the folder is still missing, rejects
 * "Directory could not be created"; scanFile hands the path to MediaScannerConnection and
 * resolves with the content URI in onScanCompleted, never rejects. moveFile is
 * File.renameTo, which replaces a file at the destination (rename(2)); when the rename is
 * refused it copies through getInputStream and getOutputStream (CopyFileTask) and deletes
 * the source after a copy that succeeded. unlink rejects "File does not exist" for a
 * missing path and otherwise deletes recursively without looking at File.delete()'s
 * answer, so a file the app may not delete stays and unlink still resolves. exists is
 * File.exists(); stat rejects "File does not exist" as a FileNotFoundException, which
 * reject() turns into "ENOENT: no such file or directory, open '<path>'"; readDir rejects
 * "Folder does not exist" and lists files and folders, each with File.length() and
 * File.lastModified() (seconds to the JavaScript side, a Date there; 0 becomes null).
 *
 * iOS follows ios/ReactNativeFs.mm and ios/RNFSException.mm: writeFile is NSFileManager
 * createFileAtPath, and any failure rejects "ENOENT: no such file or directory, open
 * '<path>'"; appendFile to an existing file writes through NSFileHandle, and resolves without
 * writing when fileHandleForUpdatingAtPath gives nil (a file it cannot open: `unopenable`,
 * such as a protected file while the phone is locked), since messages to nil do nothing
 * (ReactNativeFs.mm appendFile, 217-223); the handle's exception is
 * wrapped in an NSError of domain "RNFS", code 0 (code "RNFS:0", the reason only in
 * userInfo.ExceptionReason); a missing file is created as by writeFile. moveFile is
 * moveItemAtPath, which fails when the destination exists (NSFileWriteFileExistsError,
 * "NSCocoaErrorDomain:516"); unlink rejects "ENOENT: no such file or directory, open
 * '<path>'" for a missing path and otherwise is removeItemAtPath; stat and readDir reject
 * with Foundation's error ("NSCocoaErrorDomain:260" for a missing item); exists is
 * checkResourceIsReachable. mkdir's NSError rejects as "<domain>:<code>" with its
 * localizedDescription; scanFile is NOT_IMPLEMENTED.
 *
 * Rejections are Errors with `code` and `userInfo` (and `domain` on iOS), as React Native
 * builds them from a native reject (RCTJSErrorFromCodeMessageAndNSError on iOS, PromiseImpl
 * on Android). The library's JavaScript side passes these calls through unchanged (base64
 * content as given, a "file://" prefix dropped from paths; stat and readDir results get
 * isFile and isDirectory), so the fake stands for it too.
 */

type Os = 'android' | 'ios';

export interface StoredFile {
  /** As written: binary content survives, and so does a character split between appends. */
  bytes: Buffer;
  /** False for a file that another app, or an earlier install of this one, left there. */
  owned: boolean;
  /** Its last write, ms since the epoch. */
  modified: number;
}

const NAME_MAX = 255;

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function rejection(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), { userInfo: null }, fields);
}

/** A Foundation error as the library rejects with it (RNFSException fromError). */
function cocoaRejection(code: number, message: string, path: string): Error {
  return rejection(message, {
    code: `NSCocoaErrorDomain:${code}`,
    domain: 'RNFS',
    userInfo: { NSFilePath: path },
  });
}

/** An entry of stat or readDir, as the library's JavaScript side hands it on. */
export interface FakeEntry {
  name: string;
  path: string;
  size: number;
  mtime: Date | null;
  isFile(): boolean;
  isDirectory(): boolean;
}

export class FakePhoneFs {
  readonly DownloadDirectoryPath: string;
  readonly DocumentDirectoryPath: string;
  readonly folders = new Set<string>();
  readonly files = new Map<string, StoredFile>();
  /** Folders in which the app may not create anything. */
  readonly lockedFolders = new Set<string>();
  /** Paths handed to the media scanner, in order. */
  readonly scanned: string[] = [];
  /** Bytes left on the volume. */
  freeBytes = Infinity;
  /** Android: bytes left on the data partition, when it is not the shared storage's volume. */
  dataFreeBytes: number | null = null;
  /** iOS: the volume's attributes cannot be read. */
  fsInfoFails = false;
  /** When false, the media scanner never calls back. */
  scannerAnswers = true;
  /** The clock that stamps a file's last write. */
  now: () => number = () => Date.now();
  /** Characters of base64 content handed to writeFile and appendFile. */
  base64Written = 0;

  constructor(
    readonly os: Os,
    readonly apiLevel = 34,
  ) {
    if (os === 'android') {
      this.DownloadDirectoryPath = '/storage/emulated/0/Download';
      this.DocumentDirectoryPath = '/data/user/0/app.rinsel/files';
    } else {
      this.DownloadDirectoryPath = '';
      this.DocumentDirectoryPath = '/var/mobile/Containers/Data/Application/A1B2/Documents';
    }
    this.folders.add(this.DocumentDirectoryPath);
    if (this.DownloadDirectoryPath) this.folders.add(this.DownloadDirectoryPath);
  }

  /** A file that the app cannot claim as its own (Android 11 and later). */
  leaveForeignFile(path: string, text: string, modified = this.now()): void {
    this.files.set(path, { bytes: Buffer.from(text, 'utf8'), owned: false, modified });
  }

  textOf(path: string): string | undefined {
    return this.files.get(path)?.bytes.toString('utf8');
  }

  /**
   * getFSInfo (ReactNativeFsModule.kt, ReactNativeFs.mm). Android: StatFs of the data
   * directory (freeSpace) and of the shared storage (freeSpaceEx). iOS: the documents folder's
   * volume (freeSpace only), or its NSError through RNFSException.
   */
  async getFSInfo(): Promise<Record<string, number>> {
    const total = 128e9;
    if (this.os === 'android') {
      const data = this.dataFreeBytes ?? this.freeBytes;
      return {
        totalSpace: total,
        freeSpace: data,
        totalSpaceEx: total,
        freeSpaceEx: this.freeBytes,
      };
    }
    if (this.fsInfoFails) {
      throw rejection('The file “Documents” couldn’t be opened.', {
        code: 'NSCocoaErrorDomain:256',
        domain: 'RNFS',
      });
    }
    return { totalSpace: total, freeSpace: this.freeBytes };
  }

  /** The names of the files directly in `folder`, sorted. */
  namesIn(folder: string): string[] {
    return [...this.files.keys()]
      .filter((path) => parentOf(path) === folder)
      .map(baseName)
      .sort();
  }

  async writeFile(path: string, base64: string, _options?: unknown): Promise<void> {
    this.base64Written += base64.length;
    const bytes = Buffer.from(base64, 'base64');
    if (this.os === 'ios') return this.createFileIos(path, bytes);
    this.openAndroid(path);
    this.freeBytes += this.sizeOf(path);
    this.files.set(path, { bytes: Buffer.alloc(0), owned: true, modified: this.now() });
    this.writeAndroid(path, bytes);
  }

  /** iOS: files that NSFileHandle cannot open; appendFile then resolves, writing nothing. */
  readonly unopenable = new Set<string>();

  async appendFile(path: string, base64: string): Promise<void> {
    await this.appendTurn();
    this.base64Written += base64.length;
    const bytes = Buffer.from(base64, 'base64');
    if (this.os === 'ios') {
      const file = this.files.get(path);
      if (!file) return this.createFileIos(path, bytes);
      if (this.unopenable.has(path)) return;
      if (bytes.length > this.freeBytes) {
        throw rejection('The operation couldn’t be completed. (RNFS error 0.)', {
          code: 'RNFS:0',
          domain: 'RNFS',
          userInfo: {
            ExceptionName: 'NSFileHandleOperationException',
            ExceptionReason: '*** -[NSConcreteFileHandle writeData:]: No space left on device',
          },
        });
      }
      this.freeBytes -= bytes.length;
      file.bytes = Buffer.concat([file.bytes, bytes]);
      file.modified = this.now();
      return;
    }
    this.openAndroid(path);
    if (!this.files.has(path))
      this.files.set(path, { bytes: Buffer.alloc(0), owned: true, modified: this.now() });
    this.writeAndroid(path, bytes);
  }

  async mkdir(path: string, _options?: unknown): Promise<void> {
    // Both platforms make the missing parents too.
    const missing: string[] = [];
    for (let folder = path; folder && !this.folders.has(folder); folder = parentOf(folder)) {
      missing.unshift(folder);
    }
    for (const folder of missing) {
      if (this.lockedFolders.has(parentOf(folder))) {
        if (this.os === 'android') {
          throw rejection('Directory could not be created', { code: 'RNFS' });
        }
        throw rejection(
          `You don’t have permission to save the file “${baseName(folder)}” in the folder “${baseName(parentOf(folder))}”.`,
          {
            code: 'NSCocoaErrorDomain:513',
            domain: 'RNFS',
            userInfo: {
              NSFilePath: folder,
              NSUnderlyingError: {
                code: '13',
                message: 'underlying error',
                domain: 'NSPOSIXErrorDomain',
                userInfo: null,
              },
            },
          },
        );
      }
      this.folders.add(folder);
    }
  }

  async moveFile(from: string, to: string, _options?: unknown): Promise<void> {
    const source = this.files.get(from);
    if (this.os === 'ios') {
      if (!source)
        throw cocoaRejection(
          4,
          `“${baseName(from)}” couldn’t be moved because it doesn’t exist.`,
          from,
        );
      if (this.files.has(to) || this.folders.has(to)) {
        throw cocoaRejection(
          516,
          `“${baseName(from)}” couldn’t be moved to “${baseName(parentOf(to))}” because an item with the same name already exists.`,
          to,
        );
      }
      if (!this.folders.has(parentOf(to))) {
        throw cocoaRejection(
          4,
          `“${baseName(from)}” couldn’t be moved because “${baseName(parentOf(to))}” doesn’t exist.`,
          to,
        );
      }
      this.files.delete(from);
      this.files.set(to, source);
      return;
    }
    if (source && this.renameAllowedAndroid(to)) {
      this.files.delete(from);
      this.freeBytes += this.sizeOf(to);
      this.files.set(to, { ...source, owned: true });
      return;
    }
    // CopyFileTask: the source is read, the destination opened as for a replacing write.
    if (!source) {
      throw rejection(`ENOENT: open failed: ENOENT (No such file or directory), open '${from}'`, {
        code: 'ENOENT',
      });
    }
    this.openAndroid(to);
    this.freeBytes += this.sizeOf(to);
    this.files.set(to, { bytes: Buffer.alloc(0), owned: true, modified: this.now() });
    this.writeAndroid(to, source.bytes);
    this.removeFile(from);
  }

  /**
   * Android's CopyFileTask: the source read, the destination opened as for a replacing
   * write (its bytes land up to the space left). iOS's copyItemAtPath: fails on an existing
   * destination, and takes the whole size or nothing.
   */
  async copyFile(from: string, to: string, _options?: unknown): Promise<void> {
    const source = this.files.get(from);
    if (this.os === 'ios') {
      if (!source)
        throw cocoaRejection(
          260,
          `The file “${baseName(from)}” couldn’t be opened because there is no such file.`,
          from,
        );
      if (this.files.has(to) || this.folders.has(to)) {
        throw cocoaRejection(
          516,
          `“${baseName(from)}” couldn’t be copied to “${baseName(parentOf(to))}” because an item with the same name already exists.`,
          to,
        );
      }
      if (source.bytes.length > this.freeBytes) {
        throw cocoaRejection(
          640,
          `The file couldn’t be saved because there isn’t enough space.`,
          to,
        );
      }
      this.freeBytes -= source.bytes.length;
      this.files.set(to, { bytes: Buffer.from(source.bytes), owned: true, modified: this.now() });
      return;
    }
    if (!source) {
      throw rejection(`ENOENT: open failed: ENOENT (No such file or directory), open '${from}'`, {
        code: 'ENOENT',
      });
    }
    this.openAndroid(to);
    this.freeBytes += this.sizeOf(to);
    this.files.set(to, { bytes: Buffer.alloc(0), owned: true, modified: this.now() });
    this.writeAndroid(to, source.bytes);
  }

  async unlink(path: string): Promise<void> {
    const exists = this.files.has(path) || this.folders.has(path);
    if (this.os === 'ios') {
      if (!exists) {
        throw rejection(`ENOENT: no such file or directory, open '${path}'`, {
          code: 'ENOENT',
          domain: 'RCTErrorDomain',
        });
      }
      if (this.lockedFolders.has(parentOf(path))) {
        throw cocoaRejection(
          513,
          `“${baseName(path)}” couldn’t be removed because you don’t have permission to access it.`,
          path,
        );
      }
    } else {
      if (!exists) throw rejection('File does not exist', { code: 'RNFS' });
      // File.delete()'s false is not looked at.
      if (this.lockedFolders.has(parentOf(path))) return;
      const file = this.files.get(path);
      if (file && !file.owned && this.apiLevel >= 30) return;
    }
    for (const inside of [...this.files.keys()]) {
      if (inside.startsWith(`${path}/`)) this.removeFile(inside);
    }
    for (const folder of [...this.folders]) {
      if (folder === path || folder.startsWith(`${path}/`)) this.folders.delete(folder);
    }
    if (this.files.has(path)) this.removeFile(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.folders.has(path);
  }

  async stat(path: string): Promise<FakeEntry> {
    if (!this.files.has(path) && !this.folders.has(path)) {
      throw this.os === 'ios'
        ? cocoaRejection(
            260,
            `The file “${baseName(path)}” couldn’t be opened because there is no such file.`,
            path,
          )
        : rejection(`ENOENT: no such file or directory, open '${path}'`, { code: 'ENOENT' });
    }
    return this.entryOf(path);
  }

  async readDir(folder: string): Promise<FakeEntry[]> {
    if (!this.folders.has(folder)) {
      throw this.os === 'ios'
        ? cocoaRejection(260, `The folder “${baseName(folder)}” doesn’t exist.`, folder)
        : rejection('Folder does not exist', { code: 'RNFS' });
    }
    return [...this.folders, ...this.files.keys()]
      .filter((path) => parentOf(path) === folder)
      .map((path) => this.entryOf(path));
  }

  scanFile(path: string): Promise<string | null> {
    if (this.os === 'ios') {
      return Promise.reject(
        rejection('This method is not implemented for iOSscanFile()', {
          code: 'NOT_IMPLEMENTED',
          domain: 'RNFS',
        }),
      );
    }
    this.scanned.push(path);
    if (!this.scannerAnswers) return new Promise(() => {});
    return Promise.resolve(`content://media/external/file/${this.scanned.length}`);
  }

  /** NSFileManager createFileAtPath: NO for every cause, one text for all. */
  private createFileIos(path: string, bytes: Buffer): void {
    const fits = bytes.length <= this.freeBytes + this.sizeOf(path);
    const allowed = !this.lockedFolders.has(parentOf(path));
    const named = Buffer.byteLength(baseName(path)) <= NAME_MAX;
    if (!this.folders.has(parentOf(path)) || !named || !fits || !allowed) {
      throw rejection(`ENOENT: no such file or directory, open '${path}'`, {
        code: 'ENOENT',
        domain: 'RCTErrorDomain',
      });
    }
    this.freeBytes += this.sizeOf(path) - bytes.length;
    this.files.set(path, { bytes, owned: true, modified: this.now() });
  }

  private entryOf(path: string): FakeEntry {
    const file = this.files.get(path);
    const isFile = file !== undefined;
    // Whole seconds, as they cross from the native side.
    const mtime = Math.floor((file?.modified ?? this.now()) / 1000) * 1000;
    return {
      name: baseName(path),
      path,
      size: isFile ? this.sizeOf(path) : 64,
      mtime: mtime === 0 ? null : new Date(mtime),
      isFile: () => isFile,
      isDirectory: () => !isFile,
    };
  }

  private sizeOf(path: string): number {
    const file = this.files.get(path);
    return file ? file.bytes.length : 0;
  }

  /** A removed file gives its bytes back to the volume. */
  private removeFile(path: string): void {
    this.freeBytes += this.sizeOf(path);
    this.files.delete(path);
  }

  /** rename(2) within the volume, as the app may do it in that folder. */
  private renameAllowedAndroid(to: string): boolean {
    const file = this.files.get(to);
    return (
      this.folders.has(parentOf(to)) &&
      !this.folders.has(to) &&
      !this.lockedFolders.has(parentOf(to)) &&
      Buffer.byteLength(baseName(to)) <= NAME_MAX &&
      !(file !== undefined && !file.owned && this.apiLevel >= 30)
    );
  }

  /** getOutputStream: the open's FileNotFoundException becomes code "ENOENT". */
  private openAndroid(path: string): void {
    const fail = (system: string) => {
      throw rejection(`ENOENT: open failed: ${system}, open '${path}'`, { code: 'ENOENT' });
    };
    if (this.folders.has(path)) {
      throw rejection(`EISDIR: illegal operation on a directory, read '${path}'`, {
        code: 'EISDIR',
      });
    }
    if (Buffer.byteLength(baseName(path)) > NAME_MAX) fail('ENAMETOOLONG (File name too long)');
    if (!this.folders.has(parentOf(path))) fail('ENOENT (No such file or directory)');
    const file = this.files.get(path);
    const foreign = file !== undefined && !file.owned && this.apiLevel >= 30;
    if (foreign || this.lockedFolders.has(parentOf(path))) fail('EACCES (Permission denied)');
  }

  /** The stream's write: bytes up to the space left land, then the IOException. */
  private writeAndroid(path: string, bytes: Buffer): void {
    const file = this.files.get(path)!;
    const room = Math.min(bytes.length, this.freeBytes);
    file.bytes = Buffer.concat([file.bytes, bytes.subarray(0, room)]);
    file.modified = this.now();
    this.freeBytes -= room;
    if (room < bytes.length) {
      throw rejection('write failed: ENOSPC (No space left on device)', { code: 'RNFS' });
    }
  }

  // ---- Journal storage: read, LibraryDirectoryPath, held appends ----
  //
  // Android, ReactNativeFsModule.kt: read opens getInputStream (a folder rejects "EISDIR:
  // illegal operation on a directory, read '<path>'", a missing file "ENOENT: ..."), skips
  // to the position and makes one read of up to `length` bytes, answered as base64
  // without line breaks (NO_WRAP), "" at the end. There is no LibraryDirectoryPath (the
  // constant is undefined).
  //
  // iOS, ReactNativeFs.mm: LibraryDirectoryPath is NSLibraryDirectory in the app's
  // container. read rejects a missing file "ENOENT: no such file or directory, open
  // '<path>'" and a folder "EISDIR: illegal operation on a directory, read"; it seeks to
  // the position and reads `length` bytes (to the end when `length` is 0), answered as
  // base64 (EndLineWithLineFeed without a line length: no line breaks).
  //
  // The JavaScript side decodes read's base64 by the encoding asked ('utf8' by default).

  private readonly appendHolds: Promise<void>[] = [];

  get LibraryDirectoryPath(): string | undefined {
    return this.os === 'ios' ? '/var/mobile/Containers/Data/Application/A1B2/Library' : undefined;
  }

  /** The bytes of a file, or undefined. */
  bytesOf(path: string): Uint8Array | undefined {
    const file = this.files.get(path);
    return file && Uint8Array.from(file.bytes);
  }

  /** The next appendFile waits until the returned release is called: a slow write. */
  holdNextAppend(): () => void {
    let release!: () => void;
    this.appendHolds.push(new Promise((resolve) => (release = resolve)));
    return release;
  }

  /**
   * A whole file as text (readFile with "utf8"): a missing file rejects as read does, with
   * code "ENOENT" on both systems.
   */
  async readFile(path: string, encoding?: string): Promise<string> {
    if (encoding !== 'utf8') throw new Error(`This fake reads only utf8, not ${encoding}`);
    const base64 = await this.read(path, this.files.get(path)?.bytes.length ?? 0, 0);
    return Buffer.from(base64, 'base64').toString('utf8');
  }

  async read(path: string, length: number, position: number): Promise<string> {
    if (this.folders.has(path)) {
      throw this.os === 'ios'
        ? rejection('EISDIR: illegal operation on a directory, read', { code: 'EISDIR' })
        : rejection(`EISDIR: illegal operation on a directory, read '${path}'`, {
            code: 'EISDIR',
          });
    }
    const file = this.files.get(path);
    if (!file) {
      throw this.os === 'ios'
        ? rejection(`ENOENT: no such file or directory, open '${path}'`, {
            code: 'ENOENT',
            domain: 'RCTErrorDomain',
          })
        : rejection(`ENOENT: open failed: ENOENT (No such file or directory), open '${path}'`, {
            code: 'ENOENT',
          });
    }
    const end = this.os === 'ios' && length <= 0 ? file.bytes.length : position + length;
    return file.bytes.subarray(position, end).toString('base64');
  }

  private async appendTurn(): Promise<void> {
    await this.appendHolds.shift();
  }
  // ---- end of journal storage ----
}

let current: FakePhoneFs | null = null;

/** Makes `fs` the library that the mocked module answers with. */
export function installPhoneFs(fs: FakePhoneFs): FakePhoneFs {
  current = fs;
  return fs;
}

/** The installed library, whose files the fake of the phone's file handles works on. */
export function installed(): FakePhoneFs {
  if (!current) throw new Error('no FakePhoneFs installed');
  return current;
}

/** The module to mock the library with: `jest.mock(name, () => require(here).phoneFsModule)`. */
export const phoneFsModule = {
  __esModule: true,
  get DownloadDirectoryPath() {
    return installed().DownloadDirectoryPath;
  },
  get DocumentDirectoryPath() {
    return installed().DocumentDirectoryPath;
  },
  getFSInfo: () => installed().getFSInfo(),
  writeFile: (path: string, content: string, options?: unknown) =>
    installed().writeFile(path, content, options),
  appendFile: (path: string, content: string) => installed().appendFile(path, content),
  moveFile: (from: string, to: string, options?: unknown) =>
    installed().moveFile(from, to, options),
  unlink: (path: string) => installed().unlink(path),
  copyFile: (from: string, to: string, options?: unknown) =>
    installed().copyFile(from, to, options),
  exists: (path: string) => installed().exists(path),
  stat: (path: string) => installed().stat(path),
  readFile: (path: string, encoding?: string) => installed().readFile(path, encoding),
  readDir: (path: string) => installed().readDir(path),
  mkdir: (path: string, options?: unknown) => installed().mkdir(path, options),
  scanFile: (path: string) => installed().scanFile(path),
  // Journal storage
  get LibraryDirectoryPath() {
    return installed().LibraryDirectoryPath;
  },
  read: async (path: string, length = 0, position = 0, encoding = 'utf8') => {
    const base64 = await installed().read(path, length, position);
    if (encoding === 'base64') return base64;
    return Buffer.from(base64, 'base64').toString(encoding === 'ascii' ? 'latin1' : 'utf8');
  },
};
