import { useImperativeHandle, useRef, useState } from 'react';
import Svg, { G, Line, Path, Rect } from 'react-native-svg';
import { palette } from '../../theme/palette';
import { type ChartDrawing, type ChartLayout, PATH_UNITS } from './draw';
import { ChartPaths } from './paths';
import { type ChartSurfaceProps, SERIES_COLOURS } from './surface';

/**
 * A chart drawn with the vector drawing kit, as path data: each drawing is kept in this
 * component's own state, so a redraw renders this chart and nothing above it. The path
 * data is kept from one redraw to the next, and only the columns that changed are written.
 */
export function ChartSurface({ ref, series, width, height, withLabels }: ChartSurfaceProps) {
  const [drawing, setDrawing] = useState<ChartDrawing | null>(null);
  const paths = useRef<ChartPaths | null>(null);
  useImperativeHandle(
    ref,
    () => ({
      draw: (layout: ChartLayout) => {
        const { labels, bottom, top } = layout;
        paths.current ??= new ChartPaths();
        setDrawing({ ...paths.current.draw(layout), labels, bottom, top });
      },
    }),
    [],
  );
  const labels = withLabels ? (drawing?.labels ?? []) : [];
  return (
    <Svg width={width} height={height}>
      <Rect
        x={0.5}
        y={0.5}
        width={Math.max(0, width - 1)}
        height={height - 1}
        fill="none"
        stroke={palette.plotFrame}
      />
      {labels.map(({ x }, k) => (
        <Line
          key={k}
          x1={x + 0.5}
          x2={x + 0.5}
          y1={0}
          y2={height}
          stroke={palette.plotLabel}
          strokeDasharray="3 3"
        />
      ))}
      <G scale={1 / PATH_UNITS}>
        {drawing && drawing.gaps !== '' && (
          <Path
            testID="plot-gaps"
            d={drawing.gaps}
            stroke={palette.plotGap}
            strokeWidth={2 * PATH_UNITS}
          />
        )}
        {SERIES_COLOURS.map((colour, k) => (
          <Path
            key={colour}
            testID={`plot-${series[k]}`}
            d={drawing?.paths[k] ?? ''}
            stroke={colour}
            strokeWidth={PATH_UNITS}
            fill="none"
          />
        ))}
      </G>
    </Svg>
  );
}
