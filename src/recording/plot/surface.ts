import type { Ref } from 'react';
import { palette } from '../../theme/palette';
import type { ChartLayout } from './draw';

/** A chart's drawing area; the plot hands it each new drawing, outside React's state. */
export interface ChartSurfaceHandle {
  draw(layout: ChartLayout): void;
}

export interface ChartSurfaceProps {
  ref: Ref<ChartSurfaceHandle>;
  /** The chart's series, as the CSV names them. */
  series: readonly string[];
  width: number;
  height: number;
  /** Whether the starts of the label runs are marked in this chart. */
  withLabels: boolean;
}

/** Colours of a chart's x, y and z series. */
export const SERIES_COLOURS = [palette.plotX, palette.plotY, palette.plotZ] as const;
