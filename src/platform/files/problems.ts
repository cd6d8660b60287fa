import type { FileProblem, FileProblemKind } from './types';

/** The system's error names and texts for each kind; tried in this order, ENOENT last. */
const KINDS: [FileProblemKind, RegExp][] = [
  ['no-space', /\b(ENOSPC|EDQUOT)\b|no space left on device|quota exceeded|isn’t enough space/i],
  ['name-too-long', /\bENAMETOOLONG\b|file name too long/i],
  [
    'permission',
    /\b(EACCES|EPERM|EROFS)\b|permission denied|operation not permitted|read-only file system/i,
  ],
  ['missing-folder', /\bENOENT\b|no such file or directory/i],
];

/** Foundation's file error codes (iOS), as the library names them: "<domain>:<code>". */
const COCOA_CODES: Record<string, string> = {
  'NSCocoaErrorDomain:4': 'ENOENT', // NSFileNoSuchFileError
  'NSCocoaErrorDomain:257': 'EACCES', // NSFileReadNoPermissionError
  'NSCocoaErrorDomain:513': 'EACCES', // NSFileWriteNoPermissionError
  'NSCocoaErrorDomain:640': 'ENOSPC', // NSFileWriteOutOfSpaceError
  'NSCocoaErrorDomain:642': 'EROFS', // NSFileWriteVolumeReadOnlyError
};

/** Darwin's errno numbers, as an underlying NSPOSIXErrorDomain error carries them. */
const DARWIN_ERRNO: Record<string, string> = {
  '1': 'EPERM',
  '2': 'ENOENT',
  '13': 'EACCES',
  '28': 'ENOSPC',
  '30': 'EROFS',
  '63': 'ENAMETOOLONG',
  '69': 'EDQUOT',
};

type Fields = { [key: string]: unknown };

function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null ? (value as Fields) : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function messageOf(error: unknown): string {
  const message = fieldsOf(error).message;
  return typeof message === 'string' ? message : String(error);
}

function kindOf(texts: string[]): FileProblemKind {
  const text = texts.join('\n');
  return KINDS.find(([, pattern]) => pattern.test(text))?.[0] ?? 'other';
}

/**
 * A rejection of the phone's file library as a problem. The library rejects with an Error
 * carrying `code` and `userInfo`:
 * - Android: a file that cannot be opened is code "ENOENT" whatever the cause, with
 *   "ENOENT: <system message>, open '<path>'" (the system message names the errno, as in
 *   "open failed: EACCES (Permission denied)"); a failed write is code "RNFS" with the
 *   system message ("write failed: ENOSPC (No space left on device)"); a folder that
 *   cannot be made is "Directory could not be created".
 * - iOS: a write that cannot create its file is "ENOENT: no such file or directory, open
 *   '<path>'" whatever the cause; an append that throws is code "RNFS:0" with the reason in
 *   `userInfo.ExceptionReason`; a failed mkdir is code "NSCocoaErrorDomain:<code>" with
 *   the underlying POSIX error in `userInfo.NSUnderlyingError`.
 * The file handles that write the bytes (expo-file-system) throw an Error with an "ERR_"
 * code and a text alone: on Android "Call to function 'FileSystemFileHandle.writeBytes' has
 * been rejected.\n→ Caused by: Unable to write to a file handle: '<system message>'", on
 * iOS Foundation's localizedDescription ("The file couldn’t be saved because there isn’t
 * enough space.").
 * The library's leading code and the path itself are left out of the reading: a subject's
 * name in the path could spell an error name.
 */
export function phoneProblem(error: unknown, path: string): FileProblem {
  const fields = fieldsOf(error);
  const userInfo = fieldsOf(fields.userInfo);
  const underlying = fieldsOf(userInfo.NSUnderlyingError);
  const message = messageOf(error);
  const kind = kindOf([
    message
      .split(path)
      .join('')
      .replace(/^[A-Z]+: /, ''),
    COCOA_CODES[textOf(fields.code)] ?? '',
    textOf(userInfo.ExceptionReason),
    underlying.domain === 'NSPOSIXErrorDomain' ? (DARWIN_ERRNO[String(underlying.code)] ?? '') : '',
  ]);
  return {
    kind,
    message: kind === 'permission' && !message.includes(path) ? `${message} (${path})` : message,
  };
}

/** DOMException names of the browser's file storage, by kind; any other name is 'other'. */
const WEB_KINDS: Record<string, FileProblemKind> = {
  QuotaExceededError: 'no-space',
  NotAllowedError: 'permission',
  SecurityError: 'permission',
  // A folder on the way (or the file's folder, removed while it was written) is missing.
  NotFoundError: 'missing-folder',
};

/** A failure of the browser's file storage, by its DOMException name. */
export function webProblem(error: unknown): FileProblem {
  const name = textOf(fieldsOf(error).name);
  return { kind: WEB_KINDS[name] ?? 'other', message: messageOf(error) };
}
