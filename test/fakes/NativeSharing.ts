/**
 * expo-sharing 57 as its native modules behave, for shareAsync and isAvailableAsync.
 *
 * Android follows android/src/main/java/expo/modules/sharing/SharingModule.kt: the URL is
 * read with Uri.parse, and anything but a "file" scheme rejects "Only local file URLs are
 * supported (expected scheme to be 'file', got '<scheme>'."; the path (Uri.getPath, percent
 * escapes decoded) must be readable by the app or it rejects "Not allowed to read file
 * under given URL."; a share while the chooser of another is open rejects "Another share
 * request is being processed now."; the promise resolves when the chooser returns.
 *
 * iOS follows ios/SharingModule.swift: the string becomes a URL (percent escapes decoded in
 * its path); a file that cannot be read rejects "You don't have access to the provided
 * file"; the promise resolves when the activity sheet is dismissed, sent or not.
 *
 * The module's JavaScript side (build/Sharing.js) answers isAvailableAsync with true when
 * the native module exists and has no isAvailableAsync of its own, as on both phones.
 */
export class NativeSharing {
  /** Paths the app may read. */
  readonly readable = new Set<string>();
  /** Each sheet shown: the decoded path and the options. */
  readonly sheets: { path: string; options: Record<string, unknown> }[] = [];
  /** False for a build without the native module. */
  linked = true;
  private closeSheet: (() => void) | null = null;

  constructor(readonly os: 'android' | 'ios') {}

  /** The operator closes the sheet (or picks an app). */
  close(): void {
    const close = this.closeSheet;
    this.closeSheet = null;
    close?.();
  }

  async isAvailableAsync(): Promise<boolean> {
    return this.linked;
  }

  shareAsync(url: string, options: Record<string, unknown> = {}): Promise<void> {
    if (!this.linked)
      return Promise.reject(
        new Error('The method or property Sharing.shareAsync is not available on this platform.'),
      );
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1] ?? '';
    if (this.os === 'android' && this.closeSheet) {
      return Promise.reject(new Error('Another share request is being processed now.'));
    }
    if (this.os === 'android' && scheme !== 'file') {
      return Promise.reject(
        new Error(
          `Only local file URLs are supported (expected scheme to be 'file', got '${scheme}'.`,
        ),
      );
    }
    const path = decodeURIComponent(new URL(url).pathname);
    if (!this.readable.has(path)) {
      return Promise.reject(
        new Error(
          this.os === 'android'
            ? 'Not allowed to read file under given URL.'
            : "You don't have access to the provided file",
        ),
      );
    }
    this.sheets.push({ path, options });
    return new Promise((resolve) => {
      this.closeSheet = resolve;
    });
  }
}

let current: NativeSharing | null = null;

export function installSharing(sharing: NativeSharing): NativeSharing {
  current = sharing;
  return sharing;
}

function installed(): NativeSharing {
  if (!current) throw new Error('no NativeSharing installed');
  return current;
}

/** The module to mock the library with: `jest.mock('expo-sharing', () => require(here).sharingModule)`. */
export const sharingModule = {
  __esModule: true,
  isAvailableAsync: () => installed().isAvailableAsync(),
  shareAsync: (url: string, options?: Record<string, unknown>) =>
    installed().shareAsync(url, options),
};
