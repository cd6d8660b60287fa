import { LABEL_OFFSET, ROW_BYTES, type RowSnapshot } from './RowSnapshot';

export const CSV_HEADER = 'dateTime,acc_x,acc_y,acc_z,gyro_x,gyro_y,gyro_z,label_0';

export interface CsvOptions {
  /** Size of each chunk; 256 KB unless given. */
  chunkBytes?: number;
  /** Longest stretch of building before the event loop gets a turn. */
  sliceMs?: number;
  /** Clock for the stretches (milliseconds). */
  now?: () => number;
  /** Gives the event loop a turn. */
  pause?: () => Promise<void>;
}

const DEFAULT_CHUNK_BYTES = 256 * 1024;
const DEFAULT_SLICE_MS = 12;

const COMMA = 0x2c;
const LF = 0x0a;
const SLASH = 0x2f;
const SPACE = 0x20;
const COLON = 0x3a;
const DOT = 0x2e;
const ZERO = 0x30;
const TWO = 0x32;

/** Longest line without its label: dateTime (36), six values (6 x 7), two more bytes. */
const MAX_LINE_WITHOUT_LABEL = 36 + 42 + 2;

const realNow: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now.bind(performance)
    : Date.now;

// Taken when the module loads, so that a test's fake timers do not hold up an export.
const realPause: () => Promise<void> = (() => {
  if (typeof setImmediate === 'function') {
    const immediate = setImmediate;
    return () => new Promise<void>((resolve) => immediate(resolve));
  }
  if (typeof MessageChannel === 'function') {
    // Browsers clamp nested zero timeouts to 4 ms; a message turn is not clamped.
    const channel = new MessageChannel();
    const waiting: (() => void)[] = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    return () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(0);
      });
  }
  const timeout = setTimeout;
  return () => new Promise<void>((resolve) => timeout(resolve, 0));
})();

function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Decimal text of a value as a length byte followed by the digits, `width` bytes a value. */
function digitTable(count: number, width: number, valueOf: (index: number) => number): Uint8Array {
  const table = new Uint8Array(count * width);
  for (let index = 0; index < count; index++) {
    const text = String(valueOf(index));
    table[index * width] = text.length;
    for (let i = 0; i < text.length; i++) table[index * width + 1 + i] = text.charCodeAt(i);
  }
  return table;
}

const BYTE_DIGITS = digitTable(256, 4, (b) => b);
let int16Digits: Uint8Array | null = null;
/** Texts of all 65536 signed 16-bit values, indexed by their two bytes (512 KB, made once). */
function int16Table(): Uint8Array {
  int16Digits ??= digitTable(65536, 8, (raw) => (raw << 16) >> 16);
  return int16Digits;
}

function putByte(out: Uint8Array, pos: number, value: number): number {
  const at = value << 2;
  const length = BYTE_DIGITS[at];
  out[pos] = BYTE_DIGITS[at + 1];
  if (length > 1) out[pos + 1] = BYTE_DIGITS[at + 2];
  if (length > 2) out[pos + 2] = BYTE_DIGITS[at + 3];
  return pos + length;
}

function putInt16(out: Uint8Array, pos: number, table: Uint8Array, raw: number): number {
  const at = raw << 3;
  const length = table[at];
  for (let i = 1; i <= length; i++) out[pos++] = table[at + i];
  return pos;
}

function putUint32(out: Uint8Array, pos: number, value: number): number {
  let digits = 1;
  for (let rest = value; rest >= 10; rest = Math.floor(rest / 10)) digits++;
  let at = pos + digits;
  const end = at;
  do {
    const next = Math.floor(value / 10);
    out[--at] = ZERO + value - next * 10;
    value = next;
  } while (value > 0);
  return end;
}

/** Writes the CSV line of the row stored at `at` and returns the position after it. */
function putLine(
  out: Uint8Array,
  pos: number,
  bytes: Uint8Array,
  at: number,
  int16: Uint8Array,
  labelTexts: readonly Uint8Array[],
): number {
  pos = putByte(out, pos, bytes[at]);
  out[pos++] = SLASH;
  pos = putByte(out, pos, bytes[at + 1]);
  out[pos++] = SLASH;
  out[pos++] = TWO;
  out[pos++] = ZERO;
  pos = putByte(out, pos, bytes[at + 2]);
  out[pos++] = SPACE;
  pos = putByte(out, pos, bytes[at + 3]);
  out[pos++] = COLON;
  pos = putByte(out, pos, bytes[at + 4]);
  out[pos++] = COLON;
  pos = putByte(out, pos, bytes[at + 5]);
  out[pos++] = DOT;
  pos = putUint32(
    out,
    pos,
    bytes[at + 6] + bytes[at + 7] * 0x100 + bytes[at + 8] * 0x10000 + bytes[at + 9] * 0x1000000,
  );
  for (let k = at + 10; k < at + 22; k += 2) {
    out[pos++] = COMMA;
    pos = putInt16(out, pos, int16, bytes[k] | (bytes[k + 1] << 8));
  }
  out[pos++] = COMMA;
  const label = labelTexts[bytes[at + LABEL_OFFSET]];
  for (let i = 0; i < label.length; i++) out[pos++] = label[i];
  out[pos++] = LF;
  return pos;
}

/**
 * The file's bytes in chunks of up to `chunkBytes`, all in one reused buffer: a chunk is
 * valid until the next one is asked for.
 */
function* csvChunksNow(rows: RowSnapshot, chunkBytes: number): Generator<Uint8Array> {
  const labelTexts: Uint8Array[] = new Array(256).fill(new Uint8Array(0));
  rows.labels.forEach((label, id) => {
    labelTexts[id] = asciiBytes(String(label));
  });
  const longestLabel = Math.max(0, ...labelTexts.map((text) => text.length));
  const out = new Uint8Array(Math.max(chunkBytes, MAX_LINE_WITHOUT_LABEL + longestLabel));
  const limit = out.length - MAX_LINE_WITHOUT_LABEL - longestLabel;
  const int16 = int16Table();

  let pos = 0;
  const header = asciiBytes(CSV_HEADER + '\n');
  out.set(header);
  pos = header.length;
  for (const span of rows.spans) {
    const { bytes } = span;
    const stop = span.start + span.rows * ROW_BYTES;
    let at = span.start;
    while (at < stop) {
      while (at < stop && pos <= limit) {
        pos = putLine(out, pos, bytes, at, int16, labelTexts);
        at += ROW_BYTES;
      }
      if (pos > limit) {
        yield out.subarray(0, pos);
        pos = 0;
      }
    }
  }
  if (pos > 0) yield out.subarray(0, pos);
}

/**
 * The CSV file of `rows` as UTF-8 bytes: the header line, then one line per row, every
 * line ending in a line feed, an empty label leaving the last field empty. Built straight
 * from the stored frame bytes, chunk by chunk, giving the event loop a turn whenever a
 * stretch of building has lasted `sliceMs`. Each chunk lives in one reused buffer and is
 * valid until the next one is asked for: a consumer that keeps chunks must copy them.
 */
export async function* csvChunks(
  rows: RowSnapshot,
  options: CsvOptions = {},
): AsyncGenerator<Uint8Array> {
  const sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
  const now = options.now ?? realNow;
  const pause = options.pause ?? realPause;
  let sliceStart = now();
  for (const chunk of csvChunksNow(rows, options.chunkBytes ?? DEFAULT_CHUNK_BYTES)) {
    yield chunk;
    if (now() - sliceStart >= sliceMs) {
      await pause();
      sliceStart = now();
    }
  }
}

/** The whole CSV file as one text; for small sets of rows. */
export function csvText(rows: RowSnapshot): string {
  const parts: string[] = [];
  for (const chunk of csvChunksNow(rows, DEFAULT_CHUNK_BYTES)) {
    for (let i = 0; i < chunk.length; i += 8192) {
      parts.push(String.fromCharCode(...chunk.subarray(i, i + 8192)));
    }
  }
  return parts.join('');
}
