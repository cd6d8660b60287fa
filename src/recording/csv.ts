import * as band from '../band/profile';
import * as layout from './RowSnapshot';
import { RUN_FLAG, type RowSnapshot } from './RowSnapshot';

// Module systems may read an imported binding through an accessor on every use: the
// constants of the per-row loop are copied here once.
const ROW_BYTES = layout.ROW_BYTES;
const LABEL_OFFSET = layout.LABEL_OFFSET;
const DAY = band.DAY;
const MONTH = band.MONTH;
const YEAR = band.YEAR;
const HOUR = band.HOUR;
const MINUTE = band.MINUTE;
const SECOND = band.SECOND;
const COUNTER = band.COUNTER;
const ACC_X = band.ACC_X;
const ACC_Y = band.ACC_Y;
const ACC_Z = band.ACC_Z;
const GYRO_X = band.GYRO_X;
const GYRO_Y = band.GYRO_Y;
const GYRO_Z = band.GYRO_Z;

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
  /** Whether the header line comes first (not when appending to a file); true unless given. */
  header?: boolean;
  /** Told after each chunk how many rows the chunks so far hold. */
  onRows?: (rows: number) => void;
}

const DEFAULT_CHUNK_BYTES = 256 * 1024;
const DEFAULT_SLICE_MS = 8;

const COMMA = 0x2c;
const LF = 0x0a;
const SLASH = 0x2f;
const SPACE = 0x20;
const COLON = 0x3a;
const DOT = 0x2e;
const ZERO = 0x30;
const TWO = 0x32;

/**
 * Longest line without its label: dateTime (36), six values (6 x 7), two more bytes, and
 * the room that the fixed-width digit writers may write past a line's end.
 */
const MAX_LINE_WITHOUT_LABEL = 36 + 42 + 2 + 8;

const realNow: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now.bind(performance)
    : Date.now;

// Taken when the module loads, so that a test's fake timers do not hold up an export.
// A turn must let other events run: Node's setImmediate does; in React Native it runs
// before them, so there a zero timeout is used; browsers clamp nested zero timeouts to
// 4 ms, where a message turn is not clamped.
const realPause: () => Promise<void> = (() => {
  const timeout = setTimeout;
  if (typeof process === 'object' && typeof process.versions?.node === 'string') {
    const immediate = setImmediate;
    return () => new Promise<void>((resolve) => immediate(resolve));
  }
  if (typeof MessageChannel === 'function') {
    let channel: MessageChannel | null = null;
    const waiting: (() => void)[] = [];
    return () =>
      new Promise<void>((resolve) => {
        if (!channel) {
          channel = new MessageChannel();
          channel.port1.onmessage = () => waiting.shift()?.();
        }
        waiting.push(resolve);
        channel.port2.postMessage(0);
      });
  }
  return () => new Promise<void>((resolve) => timeout(resolve, 0));
})();

function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Decimal text of a value as a length byte followed by the digits, `width` bytes a value. */
function digitTable(
  count: number,
  width: number,
  textOf: (index: number) => string | number,
): Uint8Array {
  const table = new Uint8Array(count * width);
  for (let index = 0; index < count; index++) {
    const text = String(textOf(index));
    table[index * width] = text.length;
    for (let i = 0; i < text.length; i++) table[index * width + 1 + i] = text.charCodeAt(i);
  }
  return table;
}

const BYTE_DIGITS = digitTable(256, 4, (b) => b);
/**
 * "," and the text of each of the 65536 signed 16-bit values, indexed by their two bytes:
 * the text's length, and the text padded to 8 bytes as two little-endian words (576 KB,
 * made once). A value is then written with two word stores.
 */
interface Int16Texts {
  lengths: Uint8Array;
  words: Uint32Array;
}
let int16Texts: Int16Texts | null = null;
function int16Table(): Int16Texts {
  if (int16Texts) return int16Texts;
  const lengths = new Uint8Array(65536);
  const words = new Uint32Array(65536 * 2);
  for (let raw = 0; raw < 65536; raw++) {
    const text = ',' + ((raw << 16) >> 16);
    lengths[raw] = text.length;
    for (let i = 0; i < text.length; i++) {
      words[raw * 2 + (i >> 2)] |= text.charCodeAt(i) << ((i & 3) * 8);
    }
  }
  int16Texts = { lengths, words };
  return int16Texts;
}

// The digit writers write a fixed number of bytes and advance by the text's length: the
// bytes past it are overwritten by what follows (a chunk keeps a line's worth of room).
function putByte(out: Uint8Array, pos: number, value: number): number {
  const at = value << 2;
  out[pos] = BYTE_DIGITS[at + 1];
  out[pos + 1] = BYTE_DIGITS[at + 2];
  out[pos + 2] = BYTE_DIGITS[at + 3];
  return pos + BYTE_DIGITS[at];
}

function putInt16(view: DataView, pos: number, table: Int16Texts, raw: number): number {
  view.setUint32(pos, table.words[raw << 1], true);
  view.setUint32(pos + 4, table.words[(raw << 1) + 1], true);
  return pos + table.lengths[raw];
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

const NINE = 0x39;

/**
 * Writes rows as CSV lines. The date-and-time text is kept from row to row: the rows of
 * one second share everything before the point, and the band's counter after it mostly
 * counts up by one, which is a digit increment of the previous text.
 */
class LineWriter {
  /** The last row's dateTime text: the part up to the point, then the counter. */
  private readonly stamp = new Uint8Array(48);
  private prefixLength = 0;
  private stampLength = 0;
  /** The stamp's text as a view, made again only when its length changes. */
  private stampView = this.stamp.subarray(0, 0);
  /** Bytes 0-5 of the last row, packed; -1 before the first. */
  private lastSecond = -1;
  private lastFourth = -1;
  private lastCounter = -1;

  constructor(
    private readonly int16: Int16Texts,
    private readonly labelTexts: readonly Uint8Array[],
  ) {}

  private newSecond(bytes: Uint8Array, at: number): void {
    const stamp = this.stamp;
    let pos = putByte(stamp, 0, bytes[at + DAY]);
    stamp[pos++] = SLASH;
    pos = putByte(stamp, pos, bytes[at + MONTH]);
    stamp[pos++] = SLASH;
    stamp[pos++] = TWO;
    stamp[pos++] = ZERO;
    pos = putByte(stamp, pos, bytes[at + YEAR]);
    stamp[pos++] = SPACE;
    pos = putByte(stamp, pos, bytes[at + HOUR]);
    stamp[pos++] = COLON;
    pos = putByte(stamp, pos, bytes[at + MINUTE]);
    stamp[pos++] = COLON;
    pos = putByte(stamp, pos, bytes[at + SECOND]);
    stamp[pos++] = DOT;
    this.prefixLength = pos;
  }

  private newCounter(counter: number): void {
    const stamp = this.stamp;
    if (counter === this.lastCounter + 1 && this.lastCounter >= 0) {
      let i = this.stampLength - 1;
      while (i >= this.prefixLength && stamp[i] === NINE) stamp[i--] = ZERO;
      if (i >= this.prefixLength) {
        stamp[i]++;
        return;
      }
    }
    this.stampLength = putUint32(stamp, this.prefixLength, counter);
  }

  /** Writes the line of the row stored at `at`; returns the position after it. */
  put(out: Uint8Array, view: DataView, pos: number, bytes: Uint8Array, at: number): number {
    // Day, month, year and hour, minute, second, each three packed into one number.
    const second = bytes[at + DAY] | (bytes[at + MONTH] << 8) | (bytes[at + YEAR] << 16);
    const fourth = bytes[at + HOUR] | (bytes[at + MINUTE] << 8) | (bytes[at + SECOND] << 16);
    const c = at + COUNTER;
    const counter =
      bytes[c] + bytes[c + 1] * 0x100 + bytes[c + 2] * 0x10000 + bytes[c + 3] * 0x1000000;
    if (second !== this.lastSecond || fourth !== this.lastFourth) {
      this.newSecond(bytes, at);
      this.lastSecond = second;
      this.lastFourth = fourth;
      this.stampLength = putUint32(this.stamp, this.prefixLength, counter);
    } else if (counter !== this.lastCounter) {
      this.newCounter(counter);
    }
    this.lastCounter = counter;

    if (this.stampView.length !== this.stampLength) {
      this.stampView = this.stamp.subarray(0, this.stampLength);
    }
    out.set(this.stampView, pos);
    pos += this.stampLength;
    const int16 = this.int16;
    pos = putInt16(view, pos, int16, bytes[at + ACC_X] | (bytes[at + ACC_X + 1] << 8));
    pos = putInt16(view, pos, int16, bytes[at + ACC_Y] | (bytes[at + ACC_Y + 1] << 8));
    pos = putInt16(view, pos, int16, bytes[at + ACC_Z] | (bytes[at + ACC_Z + 1] << 8));
    pos = putInt16(view, pos, int16, bytes[at + GYRO_X] | (bytes[at + GYRO_X + 1] << 8));
    pos = putInt16(view, pos, int16, bytes[at + GYRO_Y] | (bytes[at + GYRO_Y + 1] << 8));
    pos = putInt16(view, pos, int16, bytes[at + GYRO_Z] | (bytes[at + GYRO_Z + 1] << 8));
    out[pos++] = COMMA;
    const label = this.labelTexts[bytes[at + LABEL_OFFSET]];
    for (let i = 0; i < label.length; i++) out[pos++] = label[i];
    out[pos++] = LF;
    return pos;
  }
}

/**
 * The file's bytes in chunks of up to `chunkBytes`, built in two buffers in turn: a chunk
 * stays valid until the one after the next is asked for.
 */
function* csvChunksNow(
  rows: RowSnapshot,
  chunkBytes: number,
  withHeader = true,
  onRows?: (rows: number) => void,
): Generator<Uint8Array> {
  // Indexed by the whole label byte, so that the run flag costs the row loop nothing.
  const labelTexts: Uint8Array[] = new Array(256).fill(new Uint8Array(0));
  rows.labels.forEach((label, id) => {
    labelTexts[id] = labelTexts[id | RUN_FLAG] = asciiBytes(String(label));
  });
  const longestLabel = Math.max(0, ...labelTexts.map((text) => text.length));
  const size = Math.max(chunkBytes, 2 * (MAX_LINE_WITHOUT_LABEL + longestLabel));
  // Two buffers in turn, so that a writer can have one chunk under way while the next is built.
  const buffers = [new Uint8Array(size), new Uint8Array(size)];
  const views = buffers.map((buffer) => new DataView(buffer.buffer));
  let out = buffers[0];
  let view = views[0];
  const limit = size - MAX_LINE_WITHOUT_LABEL - longestLabel;
  const lines = new LineWriter(int16Table(), labelTexts);

  let pos = 0;
  if (withHeader) {
    const header = asciiBytes(CSV_HEADER + '\n');
    out.set(header);
    pos = header.length;
  }
  let done = 0;
  for (const span of rows.spans) {
    const { bytes } = span;
    const stop = span.start + span.rows * ROW_BYTES;
    let at = span.start;
    while (at < stop) {
      const from = at;
      while (at < stop && pos <= limit) {
        pos = lines.put(out, view, pos, bytes, at);
        at += ROW_BYTES;
      }
      done += (at - from) / ROW_BYTES;
      if (pos > limit) {
        onRows?.(done);
        yield out.subarray(0, pos);
        const next = out === buffers[0] ? 1 : 0;
        out = buffers[next];
        view = views[next];
        pos = 0;
      }
    }
  }
  if (pos > 0) {
    onRows?.(done);
    yield out.subarray(0, pos);
  }
}

/**
 * The CSV file of `rows` as UTF-8 bytes: the header line, then one line per row, every
 * line ending in a line feed, an empty label leaving the last field empty. Built straight
 * from the stored frame bytes, chunk by chunk, giving the event loop a turn whenever a
 * stretch of building has lasted `sliceMs`. The chunks live in two buffers used in turn: a
 * consumer may write one chunk while it takes the next, but must copy chunks it keeps.
 */
export async function* csvChunks(
  rows: RowSnapshot,
  options: CsvOptions = {},
): AsyncGenerator<Uint8Array> {
  const sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
  const now = options.now ?? realNow;
  const pause = options.pause ?? realPause;
  let sliceStart = now();
  const chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
  for (const chunk of csvChunksNow(rows, chunkBytes, options.header, options.onRows)) {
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
