/*
 * A chart's path data, kept from one redraw to the next. Each column is written relative
 * to the one before it ("l" from the previous column's end to its maximum, "v" down to its
 * minimum, "m" after lost frames), so that its text does not depend on where the column
 * stands: as the picture scrolls, the text of the columns still shown is kept as it is
 * (one cut of the string) and only the first column (absolute, "M") and the columns that
 * took rows since the last redraw are written. The picture is the one of chartPaths, point
 * for point; a new range, grid, height or restart writes it whole.
 */
import { type ChartDrawing, type ChartLayout, PAD, PATH_UNITS } from './draw';
import { AFTER_GAP, type ColumnReduction } from './reduce';

const HALF = PATH_UNITS / 2;
const round = Math.round;

/**
 * The texts of the pieces of a column, each made once: making number text, and joining
 * it, is most of a redraw's cost. The numbers are of path units within a chart's height.
 */
const TEXT_LIMIT = 1 << 14;
const upTexts: string[] = [];
const downTexts: string[] = [];
/** `n` as text. */
function numberText(n: number): string {
  if (n >= 0) return n < TEXT_LIMIT ? (upTexts[n] ??= String(n)) : String(n);
  return n > -TEXT_LIMIT ? (downTexts[-n] ??= String(n)) : String(n);
}
const lineTexts: string[] = [];
const moveTexts: string[] = [];
/** The start of a column `columns` to the right of the last: "l" or "m", the step, a space. */
function stepText(gap: boolean, columns: number): string {
  const texts = gap ? moveTexts : lineTexts;
  return (texts[columns] ??= (gap ? 'm' : 'l') + columns * PATH_UNITS + ' ');
}
const verticalUp: string[] = [];
const verticalDown: string[] = [];
/** A line `n` path units down, as "v" and n. */
function verticalText(n: number): string {
  if (n >= 0) return n < TEXT_LIMIT ? (verticalUp[n] ??= 'v' + n) : 'v' + n;
  return n > -TEXT_LIMIT ? (verticalDown[-n] ??= 'v' + n) : 'v' + n;
}

interface Kept {
  reduction: ColumnReduction;
  generation: number;
  first: number;
  count: number;
  height: number;
  bottom: number;
  top: number;
  /** Grid number of the newest column when last drawn. */
  newest: number;
  /** Grid number of the first column drawn (the one written absolutely). */
  head: number;
}

export class ChartPaths {
  private kept: Kept | null = null;
  /** Per series, the path data last drawn: the head's text, then the other columns'. */
  private drawn: string[] = [];
  /** Per series, the length of the head's text in it. */
  private headLengths: number[] = [];
  /** Where the body begins, in positions that stay with the text as it is cut. */
  private bodyStarts: number[] = [];
  /** Per series and ring slot, where the column's text starts and ends (see bodyStarts). */
  private starts = new Float64Array(0);
  private ends = new Float64Array(0);

  /** The chart's path data, writing only what changed since the last call. */
  draw(layout: ChartLayout): Pick<ChartDrawing, 'paths' | 'gaps'> {
    const { reduction, first, count, height, slots, bottom, top } = layout;
    const { columns, min, max, flags } = reduction;
    const newest = reduction.newestColumn;
    const firstGrid = newest - columns + 1;
    let head = -1;
    for (let i = 0; i < columns; i++) {
      if (slots[i] >= 0) {
        head = firstGrid + i;
        break;
      }
    }
    // In path units, rounded as chartPaths rounds them (pixelOf's sum, term for term).
    const span = height - 2 * PAD;
    const range = top - bottom;
    const yOf = (v: number) => round((PAD + ((top - v) * span) / range) * PATH_UNITS);

    const before = this.kept;
    const whole =
      head < 0 ||
      before === null ||
      before.reduction !== reduction ||
      before.generation !== reduction.generation ||
      before.first !== first ||
      before.count !== count ||
      before.height !== height ||
      before.bottom !== bottom ||
      before.top !== top ||
      newest < before.newest ||
      head < before.head ||
      head >= before.newest;
    if (this.starts.length !== count * columns) {
      this.starts = new Float64Array(count * columns);
      this.ends = new Float64Array(count * columns);
    }
    const { starts, ends } = this;
    const paths: string[] = [];
    for (let k = 0; k < count; k++) {
      const s = first + k;
      const row = k * columns;
      let body: string;
      let bodyStart: number;
      /** Grid number from which columns are written anew. */
      let from: number;
      if (whole) {
        body = '';
        bodyStart = 0;
        from = head + 1;
      } else {
        const oldStart = this.bodyStarts[k];
        const keepStart =
          head === before.head ? oldStart : ends[row + (((head % columns) + columns) % columns)];
        const keepEnd = starts[row + (((before.newest % columns) + columns) % columns)];
        const skip = this.headLengths[k] - oldStart;
        body = this.drawn[k].substring(keepStart + skip, keepEnd + skip);
        bodyStart = keepStart;
        from = before.newest;
      }
      // The end of the last column before `from` that is drawn, and where it stands.
      let lastX = -1;
      let lastY = 0;
      for (let g = from - 1; g >= head && lastX < 0; g--) {
        const slot = slots[g - firstGrid];
        if (slot < 0) continue;
        const low = min[s * columns + slot];
        const high = max[s * columns + slot];
        lastX = g - firstGrid;
        lastY = yOf(low !== high ? low : high);
      }
      let added = '';
      // Where the next column's text starts; a drawn column's grid number is not negative,
      // so its ring slot is that of its place in starts and ends.
      const bodyEnd = bodyStart + body.length;
      const base = s * columns;
      for (let g = from > head + 1 ? from : head + 1; g <= newest; g++) {
        const i = g - firstGrid;
        const slot = slots[i];
        if (slot < 0) continue;
        const low = min[base + slot];
        const high = max[base + slot];
        const yHigh = round((PAD + ((top - high) * span) / range) * PATH_UNITS);
        starts[row + slot] = bodyEnd + added.length;
        added += stepText((flags[slot] & AFTER_GAP) !== 0, i - lastX);
        added += numberText(yHigh - lastY);
        lastY = yHigh;
        if (low !== high) {
          const yLow = round((PAD + ((top - low) * span) / range) * PATH_UNITS);
          added += verticalText(yLow - yHigh);
          lastY = yLow;
        }
        lastX = i;
        ends[row + slot] = bodyEnd + added.length;
      }
      this.bodyStarts[k] = bodyStart;
      if (head < 0) {
        this.drawn[k] = '';
        this.headLengths[k] = 0;
        paths.push('');
        continue;
      }
      const headSlot = slots[head - firstGrid];
      const low = min[s * columns + headSlot];
      const high = max[s * columns + headSlot];
      const yHigh = yOf(high);
      let start =
        'M' + numberText((head - firstGrid) * PATH_UNITS + HALF) + ' ' + numberText(yHigh);
      if (low !== high) start += verticalText(yOf(low) - yHigh);
      // One copy of the kept text, not one for the body and one for the whole.
      const path = start.concat(body, added);
      this.drawn[k] = path;
      this.headLengths[k] = start.length;
      paths.push(path);
    }
    this.kept = {
      reduction,
      generation: reduction.generation,
      first,
      count,
      height,
      bottom,
      top,
      newest,
      head,
    };
    let gaps = '';
    for (const i of layout.gapColumns) {
      gaps += `M${i * PATH_UNITS + HALF} 0V${height * PATH_UNITS}`;
    }
    return { paths, gaps };
  }
}
