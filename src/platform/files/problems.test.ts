/*
 * Checks that phoneProblem and webProblem sort raw failures into the expected kind and keep the
 * failure's own text as the message. The phone cases pass errors shaped like the library's
 * rejections through the text patterns and code tables; the browser cases go by the error's name
 * alone. No file system is touched and no state is shared.
 */
import { phoneProblem, webProblem } from './problems';

const PATH = '/storage/emulated/0/Download/Rinsel/a.csv';

/**
 * The fields go onto a real Error because phoneProblem reads `code` and `userInfo` beside the
 * text.
 */
const rejection = (message: string, fields: object = {}) =>
  Object.assign(new Error(message), fields);

describe('a phone library rejection read as a problem', () => {
  // The path and one leading "CODE: " are cut before matching. "ENOENT: could not open an output
  // stream…" thus loses its only ENOENT and is 'other', while "ENOENT (No such file…" has no colon
  // after the code and keeps it. In the iOS quota case neither the text nor code 512 matches;
  // errno 69 becomes EDQUOT, hence 'no-space'.
  test.each([
    [
      'the library text over java.io',
      rejection(
        `ENOENT: ${PATH}: open failed: ENOENT (No such file or directory), open '${PATH}'`,
        { code: 'ENOENT' },
      ),
      'missing-folder',
    ],
    [
      'the earlier rewritten text',
      rejection(`ENOENT (No such file or directory), open '${PATH}'`),
      'missing-folder',
    ],
    ['a refused permission', rejection(`EACCES (Permission denied), open '${PATH}'`), 'permission'],
    [
      'an output stream that could not be had (the library code only)',
      rejection(`ENOENT: could not open an output stream for '${PATH}'`, { code: 'ENOENT' }),
      'other',
    ],
    [
      'a read-only volume',
      rejection('write failed: EROFS (Read-only file system)', { code: 'RNFS' }),
      'permission',
    ],
    [
      'a quota (iOS, underlying POSIX error)',
      rejection('The operation couldn’t be completed.', {
        code: 'NSCocoaErrorDomain:512',
        userInfo: { NSUnderlyingError: { code: '69', domain: 'NSPOSIXErrorDomain' } },
      }),
      'no-space',
    ],
    [
      'out of space (iOS, Foundation code)',
      rejection('The file couldn’t be saved because there isn’t enough space.', {
        code: 'NSCocoaErrorDomain:640',
      }),
      'no-space',
    ],
    [
      'a file handle’s write (Android)',
      rejection(
        "Call to function 'FileSystemFileHandle.writeBytes' has been rejected.\n→ Caused by: Unable to write to a file handle: 'No space left on device'",
        { code: 'ERR_UNABLE_TO_WRITE_HANDLE' },
      ),
      'no-space',
    ],
    [
      'a file handle’s write (iOS, Foundation’s text alone)',
      rejection('The file couldn’t be saved because there isn’t enough space.', {
        code: 'ERR_UNEXPECTED',
      }),
      'no-space',
    ],
    ['a plain text', 'something broke', 'other'],
  ])('%s', (_case, error, kind) => {
    expect(phoneProblem(error, PATH).kind).toBe(kind);
  });

  test('the message stays the library’s own; a permission problem names its file', () => {
    expect(phoneProblem(rejection('write failed: EIO (I/O error)'), PATH)).toEqual({
      kind: 'other',
      message: 'write failed: EIO (I/O error)',
    });
    // This text lacks the path, so it is appended in brackets; EIO above matches no pattern and
    // stays unchanged.
    expect(phoneProblem(rejection('Operation not permitted'), PATH)).toEqual({
      kind: 'permission',
      message: `Operation not permitted (${PATH})`,
    });
  });
});

test.each([
  ['QuotaExceededError', 'no-space'],
  ['NotAllowedError', 'permission'],
  ['SecurityError', 'permission'],
  ['NotFoundError', 'missing-folder'],
  ['TypeMismatchError', 'other'],
  ['TypeError', 'other'],
])('a browser failure named %s is %s, with its message', (name, kind) => {
  // The assigned name shadows the inherited "Error".
  const error = Object.assign(new Error('the browser refused'), { name });
  expect(webProblem(error)).toEqual({ kind, message: 'the browser refused' });
});
