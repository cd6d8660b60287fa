import { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { livePlotShown } from '../../platform/livePlot';
import { palette } from '../../theme/palette';
import type { SampleStore } from '../core';
import { ChartSurface } from './ChartSurface';
import { KeptLayout } from './layout';
import { PlotFeed } from './PlotFeed';
import { SERIES } from './reduce';
import { type ChartSurfaceHandle, SERIES_COLOURS } from './surface';

const CHART_HEIGHT = 110;
/** At most 30 redraws a second. */
const FRAME_MS = 1000 / 30;
const CHARTS = [
  { title: 'Accelerometer', first: 0 },
  { title: 'Gyroscope', first: 3 },
] as const;
/** The padding of the screen's scrolling area, for the width before the first layout. */
const SCREEN_PADDING = 16;

/**
 * The last five seconds of the band's six values in two charts, drawn from the sample
 * store at most 30 times a second and only when rows came in, never through the screen's
 * state; the labels of the rows shown and the charts' ranges are written beside them.
 */
export function LivePlot({ samples }: { samples: SampleStore }) {
  return livePlotShown ? <Plot samples={samples} /> : null;
}

/** The texts beside the charts, which change only now and then. */
interface Captions {
  /** The labels of the rows shown, oldest first. */
  labels: string;
  /** Each chart's bottom and top, in raw counts. */
  ranges: [number, number][];
}

const NO_CAPTIONS: Captions = { labels: '', ranges: [] };

function Plot({ samples }: { samples: SampleStore }) {
  const screen = useWindowDimensions();
  const [width, setWidth] = useState(() => Math.max(1, Math.floor(screen.width - SCREEN_PADDING)));
  const [feed] = useState(() => new PlotFeed(samples));
  const surfaces = useRef<(ChartSurfaceHandle | null)[]>([null, null]);
  const [captions, setCaptions] = useState(NO_CAPTIONS);

  useEffect(() => {
    feed.resize(width);
    const charts = CHARTS.map(({ first }) => new KeptLayout(first, 3, CHART_HEIGHT));
    let shown = '';
    // A timer rather than the display's frames: the page then makes no frame of its own
    // while nothing new has come in.
    const timer = setInterval(() => {
      const reduction = feed.update(performance.now()) ? feed.current : null;
      if (!reduction) return;
      const layouts = charts.map((chart) => chart.layout(reduction));
      layouts.forEach((layout, c) => surfaces.current[c]?.draw(layout));
      const next: Captions = {
        labels: layouts[0].labels.map(({ text }) => text).join(' → '),
        ranges: layouts.map(({ bottom, top }) => [bottom, top]),
      };
      const key = JSON.stringify(next);
      if (key !== shown) {
        shown = key;
        setCaptions(next);
      }
    }, FRAME_MS);
    return () => clearInterval(timer);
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
          {c === 0 && (
            <Text testID="plot-labels" style={styles.labels} numberOfLines={1}>
              {captions.labels}
            </Text>
          )}
          <View>
            <ChartSurface
              ref={(surface) => {
                surfaces.current[c] = surface;
              }}
              series={SERIES.slice(first, first + 3)}
              width={width}
              height={CHART_HEIGHT}
              withLabels={c === 0}
            />
            {captions.ranges[c] && (
              <>
                <Text style={[styles.range, styles.top]}>{captions.ranges[c][1]}</Text>
                <Text style={[styles.range, styles.bottom]}>{captions.ranges[c][0]}</Text>
              </>
            )}
          </View>
        </View>
      ))}
    </View>
  );
}

const Legend = memo(function Legend({ title, first }: { title: string; first: number }) {
  return (
    <View style={styles.legend}>
      <Text style={styles.title}>{title}</Text>
      {SERIES_COLOURS.map((colour, k) => (
        <View key={colour} style={styles.entry}>
          <View style={[styles.swatch, { backgroundColor: colour }]} />
          <Text style={styles.name}>{SERIES[first + k]}</Text>
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  plot: { marginTop: 8, marginHorizontal: 4 },
  chart: { marginBottom: 6 },
  legend: { flexDirection: 'row', alignItems: 'center', marginBottom: 2 },
  title: { fontSize: 12, fontWeight: '600', color: palette.textMuted, marginRight: 10 },
  entry: { flexDirection: 'row', alignItems: 'center', marginRight: 10 },
  swatch: { width: 10, height: 3, marginRight: 4 },
  name: { fontSize: 12, color: palette.textBody },
  labels: { fontSize: 12, color: palette.plotLabel, marginBottom: 2, minHeight: 16 },
  range: { position: 'absolute', right: 4, fontSize: 9, color: palette.textFaint },
  top: { top: 1 },
  bottom: { bottom: 1 },
});
