import * as band from '../../band/profile';
import * as engine from './engine';
import * as layout from './RowSnapshot';
import { RUN_FLAG, type RowSnapshot } from './RowSnapshot';
import { giveTurn, monotonicNow } from './turns';

// Module systems may read an imported binding through an accessor on every use: the
// constants of the per-row loop are copied here once.
const ROW_BYTES = layout.ROW_BYTES;
const LABEL_OFFSET = layout.LABEL_OFFSET;
const EMPTY_LABEL_ID = layout.EMPTY_LABEL_ID;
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
const SLASH = 0x2f;
const SPACE = 0x20;
const COLON = 0x3a;
const DOT = 0x2e;
const ZERO = 0x30;
const TWO = 0x32;
const MINUS = 0x2d;

/**
 * Longest line without its label: dateTime (36), six values (6 x 7), two more bytes, and
 * the room that the fixed-width digit writers may write past a line's end.
 */
const MAX_LINE_WITHOUT_LABEL = 36 + 42 + 2 + 8;

function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/*
 * Short texts (up to 7 bytes) are kept as 8-byte words, their bytes padded with zeros, and
 * written with one DataView call on Hermes, which pays for every typed-array call: the word
 * read as a float64, in the host's byte order (a last byte of zero keeps it a plain number,
 * never a NaN whose bits an engine may change). V8 is given the word as two 32-bit halves
 * instead, which stay small integers: a float64 it must box wherever the code runs
 * unoptimised, as it does for a while after each garbage collection.
 */
const HOST_LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const ONE_CALL_A_WORD = engine.ON_HERMES;
const WORD_TEXT_MAX = 7;

/*
 * On Hermes the rows are read as 16-bit words, which an element read of a Uint16Array
 * gives in one step where two byte reads and their shifts take six. A row is 23 bytes, so
 * every other row starts on an odd byte: each block of rows is copied twice into a buffer
 * of its own, once from an even and once from an odd byte, and each row read from the copy
 * where it starts on an even one. The word offsets below are those of the band's layout
 * (checked here once), written as numbers so that the line loop reads no binding.
 */
const WORD_READS =
  engine.ON_HERMES &&
  HOST_LITTLE_ENDIAN &&
  DAY === 0 &&
  MONTH === 1 &&
  YEAR === 2 &&
  HOUR === 3 &&
  MINUTE === 4 &&
  SECOND === 5 &&
  COUNTER === 6 &&
  ACC_X === 10 &&
  ACC_Y === 12 &&
  ACC_Z === 14 &&
  GYRO_X === 16 &&
  GYRO_Y === 18 &&
  GYRO_Z === 20 &&
  LABEL_OFFSET === 22 &&
  ROW_BYTES === 23;
/** Rows copied at a time, and where the copy from an odd byte starts (an odd offset). */
const BLOCK_ROWS = 1024;
const ODD_COPY = BLOCK_ROWS * ROW_BYTES + 1;
/** Both copies, with room for the label's word read of the last row. */
const BLOCK_BYTES = ODD_COPY + BLOCK_ROWS * ROW_BYTES + 3;
/*
 * fillByWords's `join`: the end of the line before, the stamp, and acc_x's text in the
 * word at JOIN_SLOT, which the stamp ends against (its last digit just before).
 */
const JOIN_SLOT = 6;
const JOIN_SLOT_BYTE = JOIN_SLOT * 8;
const JOIN_BYTES = JOIN_SLOT_BYTE + 8;
const JOIN_LAST_DIGIT = JOIN_SLOT_BYTE - 1;
if (JOIN_LAST_DIGIT !== 47 || JOIN_SLOT !== 6) throw new Error('fillByWords: join layout');

/** The two digits of 00 to 99 as a 16-bit word in the host's order (WORD_READS: little). */
const DIGIT_PAIRS = (() => {
  const table = new Uint16Array(100);
  for (let n = 0; n < 100; n++) table[n] = (ZERO + Math.floor(n / 10)) | ((ZERO + (n % 10)) << 8);
  return table;
})();
if (JOIN_LAST_DIGIT >> 1 !== 23) throw new Error('fillByWords: digit pair');

const BYTE_DIGITS = (() => {
  const table = new Uint8Array(256 * 4);
  for (let b = 0; b < 256; b++) {
    const text = String(b);
    table[b * 4] = text.length;
    for (let i = 0; i < text.length; i++) table[b * 4 + 1 + i] = text.charCodeAt(i);
  }
  return table;
})();

/**
 * "," and the text of each of the 65536 signed 16-bit values, indexed by their two bytes
 * (little-endian): its length, and its bytes as one 8-byte word (576 KB). The table is
 * made on first use, in slices when an export makes it, so that no export holds the
 * thread for the whole of it.
 */
const INT16_COUNT = 65536;
const int16Lengths = new Uint8Array(INT16_COUNT);
let int16Words: Float64Array | null = null;
/** With WORD_READS, each text also as a word that it ends (its last byte the word's last). */
let int16RightWords: Float64Array | null = null;
let int16Made = 0;

/** Makes the table's entries up to `end` (exclusive). */
function makeInt16Texts(end: number): void {
  if (!int16Words) int16Words = new Float64Array(INT16_COUNT);
  if (WORD_READS && !int16RightWords) int16RightWords = new Float64Array(INT16_COUNT);
  // Written byte by byte in memory order: each word holds its text in any host's order.
  const bytes = new Uint8Array(int16Words.buffer);
  const right = int16RightWords ? new Uint8Array(int16RightWords.buffer) : null;
  for (let raw = int16Made; raw < end; raw++) {
    const value = (raw << 16) >> 16;
    let rest = value < 0 ? -value : value;
    let length = 1;
    for (let v = rest; v >= 10; v = (v - (v % 10)) / 10) length++;
    if (value < 0) length++;
    // Byte 0 is the comma; the digits end at byte `length`.
    const at = raw * 8;
    bytes[at] = COMMA;
    if (value < 0) bytes[at + 1] = MINUS;
    let i = at + length;
    do {
      const digit = rest % 10;
      bytes[i--] = ZERO + digit;
      rest = (rest - digit) / 10;
    } while (rest > 0);
    int16Lengths[raw] = length + 1;
    if (right) {
      // The same text at the word's end (fillByWords's pairs).
      const to = raw * 8 + 7 - length;
      for (let k = 0; k <= length; k++) right[to + k] = bytes[at + k];
    }
  }
  int16Made = Math.max(int16Made, end);
}

const INT16_SLICE = 4096;

interface Int16Texts {
  lengths: Uint8Array;
  words: Float64Array;
  /** With WORD_READS, the texts at their words' ends. */
  rightWords: Float64Array | null;
  /** The words as 32-bit halves. */
  halves: Uint32Array;
}
function int16Table(): Int16Texts {
  if (int16Made < INT16_COUNT) makeInt16Texts(INT16_COUNT);
  const words = int16Words as Float64Array;
  return {
    lengths: int16Lengths,
    words,
    rightWords: int16RightWords,
    halves: new Uint32Array(words.buffer),
  };
}

/** Makes the table slice by slice, giving the event loop a turn when a stretch has lasted. */
async function makeInt16TableInSlices(stretch: {
  due: () => boolean;
  pause: () => Promise<void>;
}): Promise<void> {
  while (int16Made < INT16_COUNT) {
    makeInt16Texts(Math.min(INT16_COUNT, int16Made + INT16_SLICE));
    if (int16Made < INT16_COUNT && stretch.due()) await stretch.pause();
  }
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

// Writes a fixed number of bytes and advances by the text's length: the bytes past it are
// overwritten by what follows (a chunk keeps a line's worth of room).
function putByte(out: Uint8Array, pos: number, value: number): number {
  const at = value << 2;
  out[pos] = BYTE_DIGITS[at + 1];
  out[pos + 1] = BYTE_DIGITS[at + 2];
  out[pos + 2] = BYTE_DIGITS[at + 3];
  return pos + BYTE_DIGITS[at];
}

/** The dateTime text up to the point ("14/3/2024 10:7:5."); returns its length. */
function putSecond(stamp: Uint8Array, bytes: Uint8Array, at: number): number {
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
  return pos;
}

/**
 * Writes rows as CSV lines, span after span, resuming where the last chunk ended. The
 * date-and-time text is kept from row to row: the rows of one second share everything
 * before the point, and the band's counter after it mostly counts up by one, which is a
 * digit increment of the previous text. Each line is written by a handful of calls: the
 * dateTime text, a word per sensor value, a word for the label and the line's end.
 */
class LineWriter {
  private span = -1;
  private bytes: Uint8Array = new Uint8Array(0);
  private at = 0;
  private stop = 0;
  /** Rows written so far. */
  rows = 0;
  /** The last row's dateTime text: the part up to the point, then the counter. */
  private readonly stamp = new Uint8Array(48);
  private prefixLength = 0;
  private stampLength = 0;
  /** The stamp's text as a view, made again only when its length changes. */
  private stampView = this.stamp.subarray(0, 0);
  private viewLength = 0;
  /** Bytes 0-2 and 3-5 of the last row, packed; -1 before the first. */
  private lastDate = -1;
  private lastTime = -1;
  private lastCounter = -1;
  /** With word reads, the word of minute and second (lastDate, lastTime: the other two). */
  private lastWord2 = -1;
  /** "," + the label + "\n" of each label id: its length, its bytes, and its word. */
  private readonly endLengths: number[] = [];
  private readonly endBytes: Uint8Array[] = [];
  private readonly endWords = new Float64Array(256);
  private readonly endHalves = new Uint32Array(this.endWords.buffer);
  /** The line ends' lengths, where every end fits in a word; otherwise null. */
  private readonly wordEnds: Uint8Array | null;
  /** The block of rows read as words (WORD_READS): both copies, as bytes and as words. */
  private readonly block: Uint8Array | null;
  /** The block seen from each of a row's twelve words: word j of the row at w is [j][w]. */
  private readonly fieldWords: Uint16Array[] = [];
  /** Rows of the block not yet written, and the word offsets of the next two. */
  private blockLeft = 0;
  private word = 0;
  private nextWord = 0;
  /** Line end, stamp and acc_x's text, written by one call (fillByWords). */
  private readonly join = new Uint8Array(JOIN_BYTES);
  private readonly joinWords = new Float64Array(this.join.buffer);
  private readonly joinHalves = new Uint16Array(this.join.buffer);
  private firstView = this.join.subarray(0, 0);
  private joinView = this.join.subarray(0, 0);
  private joinLength = 0;
  /** The label byte and the stamp's length that joinView was made for. */
  private joinId = -1;
  private joinStampLength = -1;
  /** Where the stamp's counter begins in `join`. */
  private counterStart = JOIN_SLOT_BYTE;
  /**
   * Two sensor values written by one call: the first's text ends the word at 1 (its
   * right-aligned word), the second's begins the word at 2; pairViews[n] starts n bytes
   * before that boundary, n the first text's length.
   */
  private readonly pair = new Uint8Array(24);
  private readonly pairWords = new Float64Array(this.pair.buffer);
  private readonly pairViews = Array.from({ length: 8 }, (_, n) => this.pair.subarray(16 - n, 24));

  constructor(
    private readonly spans: RowSnapshot['spans'],
    labels: RowSnapshot['labels'],
    private readonly int16: Int16Texts,
  ) {
    const words = new Uint8Array(this.endWords.buffer);
    // Indexed by the whole label byte, so that a run row's flag bit costs the loop nothing.
    for (let id = 0; id < 256; id++) {
      const labelId = id & ~RUN_FLAG;
      const label = labelId === EMPTY_LABEL_ID ? '' : String(labels[labelId] ?? '');
      const text = asciiBytes(`,${label}\n`);
      this.endBytes.push(text);
      this.endLengths.push(text.length);
      if (text.length <= WORD_TEXT_MAX) words.set(text, id * 8);
    }
    const short = this.endLengths.every((length) => length <= WORD_TEXT_MAX);
    this.wordEnds = short ? Uint8Array.from(this.endLengths) : null;
    this.block = WORD_READS && short && int16.rightWords ? new Uint8Array(BLOCK_BYTES) : null;
    if (this.block) {
      this.block.set = Uint8Array.prototype.set;
      this.join.set = Uint8Array.prototype.set;
      const words = BLOCK_BYTES / 2;
      for (let j = 0; j < 12; j++) {
        this.fieldWords.push(new Uint16Array(this.block.buffer, j * 2, words - j));
      }
    }
  }

  /** Length of the longest line end. */
  get longestEnd(): number {
    return Math.max(...this.endLengths);
  }

  /** Whether rows are left to write; moves on to the next span when one is done. */
  hasRows(): boolean {
    if (this.blockLeft > 0) return true;
    while (this.at === this.stop) {
      if (++this.span >= this.spans.length) return false;
      const { bytes, start, rows } = this.spans[this.span];
      this.bytes = bytes;
      this.at = start;
      this.stop = start + rows * ROW_BYTES;
    }
    return true;
  }

  /** Writes lines from `pos` on while `pos` is within `limit`; returns the position after. */
  fill(out: Uint8Array, view: DataView, pos: number, limit: number): number {
    return this.block
      ? this.fillByWords(out, view, pos, limit)
      : this.fillByBytes(out, view, pos, limit);
  }

  /** Copies the next block of rows (there are rows left, none of the block). */
  private nextBlock(): void {
    const rows = Math.min(BLOCK_ROWS, (this.stop - this.at) / ROW_BYTES);
    const end = this.at + rows * ROW_BYTES;
    const block = this.block as Uint8Array;
    const from = this.bytes.subarray(this.at, end);
    block.set(from, 0);
    block.set(from, ODD_COPY);
    this.at = end;
    this.blockLeft = rows;
    this.word = 0;
    this.nextWord = (ODD_COPY + ROW_BYTES) / 2;
  }

  /**
   * fillByBytes for Hermes, where each call of a typed array's method costs several times
   * an element read: each row is read as words from the block's copies (through a view of
   * the block per word of the row, so that no index is added), and a line is written by six
   * calls. The first writes the line end of the row before, the dateTime text and acc_x at
   * once, from `join`: the stamp ends on a word boundary there, acc_x's text is stored in
   * the word after it as an element, and the end of the row before is placed before it.
   * Rows of the same second and label, each counted one on, are then written by the inner
   * loop, which keeps only a few values from row to row (each costs copies at every turn)
   * and writes the counter's last two digits as one word: it hands a row back to the outer
   * loop only where those carry, every hundred rows.
   */
  private fillByWords(out: Uint8Array, view: DataView, pos: number, limit: number): number {
    const [w0, w1, w2, w3, w4, w5, w6, w7, w8, w9, w10, w11] = this.fieldWords;
    const join = this.join;
    const joinWords = this.joinWords;
    const joinHalves = this.joinHalves;
    const digitPairs = DIGIT_PAIRS;
    const lengths = this.int16.lengths;
    const words = this.int16.words;
    const rightWords = this.int16.rightWords as Float64Array;
    const pairWords = this.pairWords;
    const pairViews = this.pairViews;
    const endLengths = this.wordEnds as Uint8Array;
    const endWords = this.endWords;
    // The longest line: at most this many lines fit from `pos` up to `limit`, and one more.
    const longest = 36 + 42 + this.longestEnd;
    // (In the loop JOIN_LAST_DIGIT, JOIN_SLOT and NINE as numbers: 47, 6, 0x39.)
    let first = true;
    let lastCounter = this.lastCounter;
    // The date and time words of the last row; -1 before the first.
    let last0 = this.lastDate;
    let last1 = this.lastTime;
    let last2 = this.lastWord2;
    let lastId = 0;
    while (pos <= limit) {
      if (this.blockLeft === 0) {
        if (!this.hasRows()) break;
        this.nextBlock();
      }
      const rows = Math.min(this.blockLeft, Math.floor((limit - pos) / longest) + 1);
      let h = this.word;
      let next = this.nextWord;
      let k = 0;
      while (k < rows) {
        // A row that starts a run: its stamp, and the end of the line before it.
        const d0 = w0[h];
        const d1 = w1[h];
        const d2 = w2[h];
        const high = w4[h];
        const counter = w3[h] + high * 0x10000;
        const sameSecond = d2 === last2 && d0 === last0 && d1 === last1;
        if (counter === lastCounter + 1 && sameSecond) {
          const digit = join[47];
          if (digit !== 0x39) join[47] = digit + 1;
          else this.carryJoin(counter);
        } else if (counter !== lastCounter || !sameSecond) {
          this.stampJoin(h * 2, counter);
          last0 = d0;
          last1 = d1;
          last2 = d2;
        }
        const id = w11[h] & 0xff;
        let raw = w5[h];
        joinWords[6] = words[raw];
        if (first) {
          out.set(this.firstView, pos);
          pos += this.stampLength + lengths[raw];
          first = false;
        } else {
          this.joinAfter(lastId);
          out.set(this.joinView, pos);
          pos += this.joinLength + lengths[raw];
        }
        // The rows after it end this row's label.
        this.joinAfter(id);
        const joinView = this.joinView;
        const joinLength = this.joinLength;
        const runStart = k;
        let low = w3[h];
        // The counter's last two digits, written as one word while they count up to 99.
        let tail = counter >= 10 ? counter % 100 : 99;
        for (;;) {
          // acc_y and acc_z, gyro_x and gyro_y in pairs, then gyro_z.
          raw = w6[h];
          let second = w7[h];
          pairWords[1] = rightWords[raw];
          pairWords[2] = words[second];
          let length = lengths[raw];
          out.set(pairViews[length], pos);
          pos += length + lengths[second];
          raw = w8[h];
          second = w9[h];
          pairWords[1] = rightWords[raw];
          pairWords[2] = words[second];
          length = lengths[raw];
          out.set(pairViews[length], pos);
          pos += length + lengths[second];
          raw = w10[h];
          view.setFloat64(pos, words[raw], true);
          pos += lengths[raw];
          // The rows alternate between the two copies.
          const after = next;
          next = h + 23;
          h = after;
          if (++k === rows) break;
          if (
            w3[h] !== ++low ||
            w4[h] !== high ||
            w2[h] !== d2 ||
            w0[h] !== d0 ||
            w1[h] !== d1 ||
            (w11[h] & 0xff) !== id
          ) {
            break;
          }
          if (++tail === 100) break;
          joinHalves[23] = digitPairs[tail];
          raw = w5[h];
          joinWords[6] = words[raw];
          out.set(joinView, pos);
          pos += joinLength + lengths[raw];
        }
        lastCounter = counter + (k - runStart) - 1;
        lastId = id;
      }
      this.blockLeft -= rows;
      this.word = h;
      this.nextWord = next;
      this.rows += rows;
    }
    if (!first) {
      view.setFloat64(pos, endWords[lastId], true);
      pos += endLengths[lastId];
    }
    this.lastDate = last0;
    this.lastTime = last1;
    this.lastWord2 = last2;
    this.lastCounter = lastCounter;
    return pos;
  }

  /** The stamp of the block's row at byte `at`, written whole into `join`. */
  private stampJoin(at: number, counter: number): void {
    const stamp = this.stamp;
    const prefixLength = putSecond(stamp, this.block as Uint8Array, at);
    this.prefixLength = prefixLength;
    this.placeStamp(putUint32(stamp, prefixLength, counter));
  }

  /** The stamp's text in `join`, ending where the slot of acc_x begins. */
  private placeStamp(length: number): void {
    this.join.set(this.stamp.subarray(0, length), JOIN_SLOT_BYTE - length);
    if (length !== this.stampLength) {
      this.stampLength = length;
      this.firstView = this.join.subarray(JOIN_SLOT_BYTE - length, JOIN_BYTES);
    }
    this.counterStart = JOIN_SLOT_BYTE - length + this.prefixLength;
  }

  /** The counter of the stamp in `join`, whose last digit is a 9, counted up by one. */
  private carryJoin(counter: number): void {
    const join = this.join;
    let i = JOIN_LAST_DIGIT;
    while (i >= this.counterStart && join[i] === NINE) join[i--] = ZERO;
    if (i >= this.counterStart) join[i]++;
    else this.placeStamp(putUint32(this.stamp, this.prefixLength, counter));
  }

  /** joinView and joinLength: the line end of label byte `id`, then the stamp and acc_x. */
  private joinAfter(id: number): void {
    if (id === this.joinId && this.stampLength === this.joinStampLength) return;
    const end = this.endBytes[id];
    const start = JOIN_SLOT_BYTE - this.stampLength - end.length;
    this.join.set(end, start);
    this.joinView = this.join.subarray(start, JOIN_BYTES);
    this.joinLength = this.stampLength + end.length;
    this.joinId = id;
    this.joinStampLength = this.stampLength;
  }

  private fillByBytes(out: Uint8Array, view: DataView, pos: number, limit: number): number {
    // The state is worked on in locals, which Hermes reads far faster than fields.
    const stamp = this.stamp;
    const lengths = this.int16.lengths;
    const words = this.int16.words;
    const halves = this.int16.halves;
    const endLengths = this.endLengths;
    const endWords = this.endWords;
    const endHalves = this.endHalves;
    const hostOrder = HOST_LITTLE_ENDIAN;
    const oneCall = ONE_CALL_A_WORD;
    const day = DAY;
    const month = MONTH;
    const year = YEAR;
    const hour = HOUR;
    const minute = MINUTE;
    const second = SECOND;
    let stampView = this.stampView;
    let viewLength = this.viewLength;
    let stampLength = this.stampLength;
    let prefixLength = this.prefixLength;
    let lastDate = this.lastDate;
    let lastTime = this.lastTime;
    let lastCounter = this.lastCounter;
    let rows = 0;
    while (pos <= limit && this.hasRows()) {
      const bytes = this.bytes;
      const stop = this.stop;
      let at = this.at;
      for (; at < stop && pos <= limit; at += ROW_BYTES) {
        // Day, month, year and hour, minute, second, each three packed into one number.
        const date = bytes[at + day] | (bytes[at + month] << 8) | (bytes[at + year] << 16);
        const time = bytes[at + hour] | (bytes[at + minute] << 8) | (bytes[at + second] << 16);
        const c = at + COUNTER;
        const counter =
          bytes[c] + bytes[c + 1] * 0x100 + bytes[c + 2] * 0x10000 + bytes[c + 3] * 0x1000000;
        if (date !== lastDate || time !== lastTime) {
          prefixLength = putSecond(stamp, bytes, at);
          lastDate = date;
          lastTime = time;
          stampLength = putUint32(stamp, prefixLength, counter);
        } else if (counter === lastCounter + 1) {
          let i = stampLength - 1;
          while (i >= prefixLength && stamp[i] === NINE) stamp[i--] = ZERO;
          if (i >= prefixLength) stamp[i]++;
          else stampLength = putUint32(stamp, prefixLength, counter);
        } else if (counter !== lastCounter) {
          stampLength = putUint32(stamp, prefixLength, counter);
        }
        lastCounter = counter;
        // (A typed array's length is a getter call on Hermes: the view's is kept apart.)
        if (viewLength !== stampLength) {
          stampView = stamp.subarray(0, stampLength);
          viewLength = stampLength;
        }
        out.set(stampView, pos);
        pos += stampLength;

        let raw = bytes[at + ACC_X] | (bytes[at + ACC_X + 1] << 8);
        if (oneCall) view.setFloat64(pos, words[raw], hostOrder);
        else {
          view.setUint32(pos, halves[raw << 1], hostOrder);
          view.setUint32(pos + 4, halves[(raw << 1) | 1], hostOrder);
        }
        pos += lengths[raw];
        raw = bytes[at + ACC_Y] | (bytes[at + ACC_Y + 1] << 8);
        if (oneCall) view.setFloat64(pos, words[raw], hostOrder);
        else {
          view.setUint32(pos, halves[raw << 1], hostOrder);
          view.setUint32(pos + 4, halves[(raw << 1) | 1], hostOrder);
        }
        pos += lengths[raw];
        raw = bytes[at + ACC_Z] | (bytes[at + ACC_Z + 1] << 8);
        if (oneCall) view.setFloat64(pos, words[raw], hostOrder);
        else {
          view.setUint32(pos, halves[raw << 1], hostOrder);
          view.setUint32(pos + 4, halves[(raw << 1) | 1], hostOrder);
        }
        pos += lengths[raw];
        raw = bytes[at + GYRO_X] | (bytes[at + GYRO_X + 1] << 8);
        if (oneCall) view.setFloat64(pos, words[raw], hostOrder);
        else {
          view.setUint32(pos, halves[raw << 1], hostOrder);
          view.setUint32(pos + 4, halves[(raw << 1) | 1], hostOrder);
        }
        pos += lengths[raw];
        raw = bytes[at + GYRO_Y] | (bytes[at + GYRO_Y + 1] << 8);
        if (oneCall) view.setFloat64(pos, words[raw], hostOrder);
        else {
          view.setUint32(pos, halves[raw << 1], hostOrder);
          view.setUint32(pos + 4, halves[(raw << 1) | 1], hostOrder);
        }
        pos += lengths[raw];
        raw = bytes[at + GYRO_Z] | (bytes[at + GYRO_Z + 1] << 8);
        if (oneCall) view.setFloat64(pos, words[raw], hostOrder);
        else {
          view.setUint32(pos, halves[raw << 1], hostOrder);
          view.setUint32(pos + 4, halves[(raw << 1) | 1], hostOrder);
        }
        pos += lengths[raw];

        const id = bytes[at + LABEL_OFFSET];
        const endLength = endLengths[id];
        if (endLength > WORD_TEXT_MAX) out.set(this.endBytes[id], pos);
        else if (oneCall) view.setFloat64(pos, endWords[id], hostOrder);
        else {
          view.setUint32(pos, endHalves[id << 1], hostOrder);
          view.setUint32(pos + 4, endHalves[(id << 1) | 1], hostOrder);
        }
        pos += endLength;
        rows++;
      }
      this.at = at;
    }
    this.stampView = stampView;
    this.viewLength = viewLength;
    this.stampLength = stampLength;
    this.prefixLength = prefixLength;
    this.lastDate = lastDate;
    this.lastTime = lastTime;
    this.lastCounter = lastCounter;
    this.rows += rows;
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
  const lines = new LineWriter(rows.spans, rows.labels, int16Table());
  const size = Math.max(chunkBytes, 2 * (MAX_LINE_WITHOUT_LABEL + lines.longestEnd));
  // Two buffers in turn, so that a writer can have one chunk under way while the next is built.
  const buffers = [new Uint8Array(size), new Uint8Array(size)];
  const views = buffers.map((buffer) => new DataView(buffer.buffer));
  // The methods of the line loop as own properties: Hermes looks a method up on the
  // prototype at every call, but finds an own property in its cache.
  for (const buffer of buffers) buffer.set = Uint8Array.prototype.set;
  for (const view of views) {
    view.setFloat64 = DataView.prototype.setFloat64;
    view.setUint32 = DataView.prototype.setUint32;
  }
  const limit = size - MAX_LINE_WITHOUT_LABEL - lines.longestEnd;
  let next = 0;
  let pos = 0;
  if (withHeader) {
    const header = asciiBytes(CSV_HEADER + '\n');
    buffers[0].set(header);
    pos = header.length;
  }
  for (;;) {
    const out = buffers[next];
    pos = lines.fill(out, views[next], pos, limit);
    const done = !lines.hasRows();
    if (pos > 0 && (pos > limit || done)) {
      onRows?.(lines.rows);
      yield out.subarray(0, pos);
      next = 1 - next;
      pos = 0;
    }
    if (done) return;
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
  const now = options.now ?? monotonicNow;
  const pause = options.pause ?? giveTurn;
  let sliceStart = now();
  const stretch = {
    due: () => now() - sliceStart >= sliceMs,
    pause: async () => {
      await pause();
      sliceStart = now();
    },
  };
  if (int16Made < INT16_COUNT) await makeInt16TableInSlices(stretch);
  const chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
  for (const chunk of csvChunksNow(rows, chunkBytes, options.header, options.onRows)) {
    yield chunk;
    if (stretch.due()) await stretch.pause();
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
