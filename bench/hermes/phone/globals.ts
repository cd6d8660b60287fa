/*
 * What React Native's Hermes offers and the command-line VM does not, for the phone's
 * storage code and the fakes of its native modules: Buffer (as the file library itself
 * bundles it), TextEncoder and TextDecoder, and the URL of a file path.
 */
import { Buffer } from 'buffer';

const scope = globalThis as unknown as Record<string, unknown>;
scope.Buffer ??= Buffer;
// Hermes makes a typed array's subarray of its own kind, not of the receiver's subclass.
const subarray = Uint8Array.prototype.subarray;
Buffer.prototype.subarray = function (this: Buffer, start?: number, end?: number) {
  return Object.setPrototypeOf(subarray.call(this, start, end), Buffer.prototype) as Buffer;
};

class Utf8Encoder {
  readonly encoding = 'utf-8';
  encode(text = ''): Uint8Array {
    return new Uint8Array(Buffer.from(text, 'utf8'));
  }
}

class Utf8Decoder {
  readonly encoding = 'utf-8';
  decode(bytes?: Uint8Array): string {
    return bytes
      ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8')
      : '';
  }
}

scope.TextEncoder ??= Utf8Encoder;
scope.TextDecoder ??= Utf8Decoder;

/** file: URLs only: the path, query and fragment the file library's fakes read. */
class FileUrl {
  pathname: string;
  search: string;
  hash: string;

  constructor(text: string) {
    const match = /^file:\/\/([^?#]*)(\?[^#]*)?(#.*)?$/.exec(text);
    if (!match) throw new TypeError(`Not a file URL: ${text}`);
    this.pathname = match[1];
    this.search = match[2] ?? '';
    this.hash = match[3] ?? '';
  }

  toString(): string {
    return `file://${this.pathname}${this.search}${this.hash}`;
  }
}

scope.URL ??= FileUrl;

/** The command-line VM has timeouts only: an interval as a timeout set again at each run. */
if (typeof scope.setInterval !== 'function') {
  const timeout = setTimeout;
  const intervals = new Map<number, unknown>();
  let last = 0;
  scope.setInterval = (run: () => void, ms = 0) => {
    const id = ++last;
    const again = () => {
      intervals.set(
        id,
        timeout(() => {
          again();
          run();
        }, ms),
      );
    };
    again();
    return id;
  };
  scope.clearInterval = (id: number) => {
    clearTimeout(intervals.get(id) as ReturnType<typeof setTimeout>);
    intervals.delete(id);
  };
}
