import { useImperativeHandle, useRef } from 'react';
import { palette } from '../../theme/palette';
import { type ChartLayout, pixelOf } from './draw';
import { AFTER_GAP, type ColumnReduction } from './reduce';
import { type ChartSurfaceProps, SERIES_COLOURS } from './surface';

/** What the canvas shows, to draw only what changed. */
interface Shown {
  /** The canvas's size in device pixels; a new size has cleared it. */
  pixels: string;
  reduction: ColumnReduction;
  newest: number;
  bottom: number;
  top: number;
}

/**
 * A chart drawn on a canvas of the page, from the columns themselves. A redraw touches
 * neither React nor the page's layout (an SVG path's new data is parsed, laid out and
 * hit-tested by the browser, which cost several times the drawing). The picture scrolls:
 * what is shown moves left by the columns the stream has advanced, and only the newest
 * columns are drawn; a new range, grid or size draws it whole. Each column is a bar of
 * whole pixels from its minimum to its maximum, stretched to meet the bar before it, which
 * looks like a line one pixel wide and needs no smoothing.
 */
export function ChartSurface({ ref, series, width, height }: ChartSurfaceProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const shown = useRef<Shown | null>(null);
  const ratio = globalThis.devicePixelRatio || 1;
  useImperativeHandle(
    ref,
    () => ({
      draw(layout: ChartLayout) {
        const element = canvas.current;
        const context = element?.getContext('2d');
        if (!element || !context) return;
        shown.current = paint(element, context, layout, shown.current, ratio);
      },
    }),
    [ratio],
  );
  return (
    <canvas
      ref={canvas}
      width={Math.round(width * ratio)}
      height={Math.round(height * ratio)}
      style={{
        width,
        height,
        display: 'block',
        outline: `1px solid ${palette.plotFrame}`,
        outlineOffset: -1,
      }}
      role="img"
      aria-label={series.join(', ')}
      data-testid={`plot-${series.join('-')}`}
    />
  );
}

function paint(
  element: HTMLCanvasElement,
  context: CanvasRenderingContext2D,
  layout: ChartLayout,
  before: Shown | null,
  ratio: number,
): Shown {
  const { height, reduction, slots, first, bottom, top } = layout;
  const { columns, min, max, flags } = reduction;
  const newest = reduction.newestColumn;
  const pixels = `${element.width}x${element.height}`;
  const shift = before ? newest - before.newest : columns;
  const whole =
    !before ||
    before.pixels !== pixels ||
    before.reduction !== reduction ||
    before.bottom !== bottom ||
    before.top !== top ||
    !(shift >= 0 && shift < columns - 1);
  // The column that was newest may have had rows since: it is drawn again.
  const from = whole ? 0 : columns - 1 - shift;
  context.setTransform(1, 0, 0, 1, 0, 0);
  if (!whole && shift > 0) {
    const keep = element.width - shift * ratio;
    // Copied, not drawn over: what moves away must not stay behind.
    context.globalCompositeOperation = 'copy';
    context.drawImage(element, shift * ratio, 0, keep, element.height, 0, 0, keep, element.height);
    context.globalCompositeOperation = 'source-over';
  }
  context.clearRect(from * ratio, 0, element.width - from * ratio, element.height);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);

  for (let i = from; i < columns; i++) {
    const slot = slots[i];
    if (slot < 0) continue;
    if (flags[slot] & AFTER_GAP) {
      context.fillStyle = palette.plotGap;
      context.fillRect(i, 0, 2, height);
    }
    if (layout.labels.some((label) => label.x === i && i > 0)) {
      context.fillStyle = palette.plotLabel;
      for (let y = 0; y < height; y += 6) context.fillRect(i, y, 1, 3);
    }
  }

  for (let k = 0; k < layout.count; k++) {
    const at = (first + k) * columns;
    // Columns bridged over at low rates are joined by a line; the rest are bars.
    const bridges = new Path2D();
    context.beginPath();
    let last = -1;
    let lastTop = 0;
    let lastBottom = 0;
    // The bar before the first drawn one, to meet it.
    for (let i = from - 1; i >= 0 && last < 0; i--) {
      if (slots[i] < 0) continue;
      last = i;
      lastTop = Math.floor(pixelOf(layout, max[at + slots[i]]));
      lastBottom = Math.floor(pixelOf(layout, min[at + slots[i]])) + 1;
    }
    for (let i = from; i < columns; i++) {
      const slot = slots[i];
      if (slot < 0) continue;
      let barTop = Math.floor(pixelOf(layout, max[at + slot]));
      let barBottom = Math.floor(pixelOf(layout, min[at + slot])) + 1;
      if (last >= 0 && !(flags[slot] & AFTER_GAP)) {
        if (last === i - 1) {
          barTop = Math.min(barTop, lastBottom - 1);
          barBottom = Math.max(barBottom, lastTop + 1);
        } else {
          bridges.moveTo(last + 0.5, (lastTop + lastBottom) / 2);
          bridges.lineTo(i + 0.5, (barTop + barBottom) / 2);
        }
      }
      context.rect(i, barTop, 1, barBottom - barTop);
      last = i;
      lastTop = barTop;
      lastBottom = barBottom;
    }
    context.fillStyle = SERIES_COLOURS[k];
    context.fill();
    context.strokeStyle = SERIES_COLOURS[k];
    context.lineWidth = 1;
    context.stroke(bridges);
  }
  return { pixels, reduction, newest, bottom, top };
}
