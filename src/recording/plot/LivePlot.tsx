import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Svg, { G, Line, Path, Rect, Text as SvgText } from 'react-native-svg';
import { FONT } from '../../app/fonts';
import { livePlotShown } from '../../platform/livePlot';
import { palette } from '../../theme/palette';
import type { SampleStore } from '../samples';
import { type ChartDrawing, drawChart, PATH_UNITS } from './draw';
import { PlotFeed } from './PlotFeed';
import { SERIES } from './reduce';

const CHART_HEIGHT = 110;
/** At most 30 redraws a second; a frame of the display up to SLACK_MS early still counts. */
const FRAME_MS = 1000 / 30;
const SLACK_MS = 4;
const COLOURS = [palette.plotX, palette.plotY, palette.plotZ];
const CHARTS = [
  { title: 'Accelerometer', first: 0 },
  { title: 'Gyroscope', first: 3 },
] as const;
/** The padding of the screen's scrolling area, for the width before the first layout. */
const SCREEN_PADDING = 16;

/**
 * The last five seconds of the band's six values in two charts, drawn from the sample
 * store at the display's pace (at most 30 times a second, and only when rows came in),
 * never through the screen's state.
 */
export function LivePlot({ samples }: { samples: SampleStore }) {
  return livePlotShown ? <Plot samples={samples} /> : null;
}

function Plot({ samples }: { samples: SampleStore }) {
  const screen = useWindowDimensions();
  const [width, setWidth] = useState(() => Math.max(1, Math.floor(screen.width - SCREEN_PADDING)));
  const [feed] = useState(() => new PlotFeed(samples));
  const [drawings, setDrawings] = useState<ChartDrawing[] | null>(null);

  useEffect(() => {
    feed.resize(width);
    let next = -Infinity;
    const step = (now: number) => {
      handle = requestAnimationFrame(step);
      if (now < next || !feed.update(now)) return;
      next = Math.max(next + FRAME_MS, now + FRAME_MS - SLACK_MS);
      const reduction = feed.current;
      if (reduction) {
        setDrawings(CHARTS.map(({ first }) => drawChart(reduction, first, 3, CHART_HEIGHT)));
      }
    };
    let handle = requestAnimationFrame(step);
    return () => cancelAnimationFrame(handle);
  }, [feed, width]);

  return (
    <View
      testID="live-plot"
      style={styles.plot}
      onLayout={(event) => setWidth(Math.max(1, Math.floor(event.nativeEvent.layout.width)))}
    >
      {CHARTS.map(({ title, first }, c) => (
        <View key={title} style={styles.chart}>
          <Legend title={title} first={first} />
          <Chart drawing={drawings?.[c]} first={first} width={width} withLabels={c === 0} />
        </View>
      ))}
    </View>
  );
}

const Legend = memo(function Legend({ title, first }: { title: string; first: number }) {
  return (
    <View style={styles.legend}>
      <Text style={styles.title}>{title}</Text>
      {COLOURS.map((colour, k) => (
        <View key={colour} style={styles.entry}>
          <View style={[styles.swatch, { backgroundColor: colour }]} />
          <Text style={styles.name}>{SERIES[first + k]}</Text>
        </View>
      ))}
    </View>
  );
});

function Chart(props: {
  drawing: ChartDrawing | undefined;
  first: number;
  width: number;
  withLabels: boolean;
}) {
  const { drawing, first, width } = props;
  return (
    <Svg width={width} height={CHART_HEIGHT}>
      <Rect
        x={0.5}
        y={0.5}
        width={Math.max(0, width - 1)}
        height={CHART_HEIGHT - 1}
        fill="none"
        stroke={palette.plotFrame}
      />
      {props.withLabels &&
        drawing?.labels.map(({ x }) => (
          <Line
            key={`line-${x}`}
            x1={x + 0.5}
            x2={x + 0.5}
            y1={0}
            y2={CHART_HEIGHT}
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
        {COLOURS.map((colour, k) => (
          <Path
            key={colour}
            testID={`plot-${SERIES[first + k]}`}
            d={drawing?.paths[k] ?? ''}
            stroke={colour}
            strokeWidth={PATH_UNITS}
            fill="none"
          />
        ))}
      </G>
      {props.withLabels &&
        drawing?.labels.map(({ x, text }) => (
          <SvgText
            key={`text-${x}`}
            x={x + 4}
            y={24}
            fontSize={11}
            fontFamily={FONT.regular}
            fill={palette.plotLabel}
          >
            {text}
          </SvgText>
        ))}
      {drawing && (
        <>
          <SvgText x={width - 4} y={11} fontSize={9} fill={palette.textFaint} textAnchor="end">
            {String(drawing.top)}
          </SvgText>
          <SvgText
            x={width - 4}
            y={CHART_HEIGHT - 4}
            fontSize={9}
            fill={palette.textFaint}
            textAnchor="end"
          >
            {String(drawing.bottom)}
          </SvgText>
        </>
      )}
    </Svg>
  );
}

const styles = StyleSheet.create({
  plot: { marginTop: 8, marginHorizontal: 4 },
  chart: { marginBottom: 6 },
  legend: { flexDirection: 'row', alignItems: 'center', marginBottom: 2 },
  title: { fontSize: 12, fontWeight: '600', color: palette.textMuted, marginRight: 10 },
  entry: { flexDirection: 'row', alignItems: 'center', marginRight: 10 },
  swatch: { width: 10, height: 3, marginRight: 4 },
  name: { fontSize: 12, color: palette.textBody },
});
