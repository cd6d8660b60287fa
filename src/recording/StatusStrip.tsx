/*
 * Shows the live status of a recording as a strip: the session, one line per band, and a files
 * line when there is something to report. `StatusStrip` reads the feed once through
 * `useLiveFigures` and hands the same figures to its parts, so times and link states are all
 * reckoned from one `now`. The parts only turn these figures into words, colours and spoken
 * labels, and hold no state.
 */
import { StyleSheet, Text, View } from 'react-native';
import { palette } from '../theme/palette';
import { messages, type BandFigures, type LiveFigures } from './core';
import { type LiveFeed, useLiveFigures } from './liveFeed';
import { bandFiguresText, elapsedText, labelName, type LinkTone, linkState } from './statusText';

/**
 * Typed as a full record, so a new `LinkTone` does not compile until it has a colour here. The
 * symbol before the link text is chosen separately in `BandLine`, where warn and bad share the
 * triangle.
 */
const TONE_COLOURS: Record<LinkTone, string> = {
  ok: palette.linkOk,
  warn: palette.linkWarn,
  bad: palette.linkBad,
  off: palette.textMuted,
};

/** What records and for how long: REC with the segment's time, the label, the run's time. */
function SessionLine({ figures }: { figures: LiveFigures }) {
  // Both start times are on the same clock as `now`, and null means that no segment or no run is
  // open. With `now` at 65000 and `segmentSince` at 60000, `elapsedText` gets 5000.
  const { now, segmentSince, runSince } = figures;
  const recording = segmentSince !== null;
  const label = labelName(figures.label);
  // An empty string stands for "no run" from here on: it picks the wording below and hides the
  // run's text.
  const run = runSince !== null ? `Run ${elapsedText(now - runSince)}` : '';
  // Three cases: a segment is being recorded, with the run's time added if one is open; a run is
  // open between segments; or neither. The line is read as one element, so this sentence replaces
  // the drawn texts.
  const spoken = recording
    ? `Recording ${label}, ${elapsedText(now - segmentSince)}${run ? `, ${run}` : ''}`
    : run
      ? `Run open, ${run}, no key held`
      : 'Not recording';
  // The elapsed time is already drawn at size 30, so its growth with the system's font setting is
  // capped at 1.6 times, which is 48.
  return (
    <View style={styles.sessionLine} accessible accessibilityLabel={spoken} testID="strip-session">
      {recording ? (
        <>
          <Text style={styles.rec}>● REC</Text>
          <Text style={styles.elapsed} maxFontSizeMultiplier={1.6} testID="strip-elapsed">
            {elapsedText(now - segmentSince)}
          </Text>
          <Text style={styles.label} testID="strip-label">
            <Text style={styles.caption}>Label </Text>
            {label}
          </Text>
        </>
      ) : (
        <Text style={styles.idle}>{run ? 'No key held' : 'Not recording'}</Text>
      )}
      {run !== '' && (
        <Text style={styles.run} testID="strip-run">
          {run}
        </Text>
      )}
    </View>
  );
}

/** One band: wrist and name, its link in words and colour, rate, lost frames and reception. */
function BandLine({ band, now }: { band: BandFigures; now: number }) {
  // `now` is passed in because the link's state is judged against the time as well as the band's
  // own figures.
  const link = linkState(band, now);
  const figures = bandFiguresText(band);
  return (
    <View
      style={styles.bandLine}
      accessible
      accessibilityLabel={`${band.wrist} wrist, ${band.name}, ${link.text}, ${figures}`}
      testID={`strip-band ${band.wrist}`}
    >
      <Text style={styles.wrist}>{band.wrist}</Text>
      <Text style={styles.bandName} numberOfLines={1}>
        {band.name}
      </Text>
      <Text style={[styles.link, { color: TONE_COLOURS[link.tone] }]}>
        {link.tone === 'ok' ? '● ' : link.tone === 'off' ? '○ ' : '▲ '}
        {link.text}
      </Text>
      <Text style={styles.figures}>{figures}</Text>
    </View>
  );
}

/** Files waiting to be written and the storage left, when there is something to tell. */
function FilesLine({ figures }: { figures: LiveFigures }) {
  // Absent parts become empty strings and are filtered out. One waiting file gives "1 file waiting
  // to be written"; a `storageMinutes` of 0 is still told, since only null means nothing to say.
  const parts = [
    figures.waitingFiles > 0
      ? `${figures.waitingFiles} ${figures.waitingFiles === 1 ? 'file' : 'files'} waiting to be written`
      : '',
    figures.storageMinutes !== null ? messages.storageShort(figures.storageMinutes) : '',
  ].filter((part) => part !== '');
  // Without this an empty text would still take up its top margin in the strip.
  if (parts.length === 0) return null;
  return (
    <Text style={styles.files} testID="strip-files">
      {parts.join(' · ')}
    </Text>
  );
}

/**
 * The recording screen's status, always in view above the keys: the session's REC mark and
 * times, then one line per band. Every state is told in words as well as in colour.
 */
export function StatusStrip({ feed }: { feed: LiveFeed }) {
  // The only subscription to the feed in the strip; the lines below are drawn anew from what it
  // returns.
  const figures = useLiveFigures(feed);
  return (
    <View style={styles.strip} testID="status-strip" accessibilityRole="summary">
      <SessionLine figures={figures} />
      {figures.bands.map((band) => (
        <BandLine key={band.id} band={band} now={figures.now} />
      ))}
      <FilesLine figures={figures} />
    </View>
  );
}

/**
 * Tabular digits give every figure the same width, so the running times do not shift their
 * neighbours as they count. The label and band name may shrink, which keeps long ones inside the
 * row.
 */
const styles = StyleSheet.create({
  strip: {
    backgroundColor: palette.stripGround,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.greyFrame,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  sessionLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline' },
  rec: { color: palette.recMark, fontSize: 18, fontWeight: '700', marginRight: 8 },
  elapsed: {
    color: palette.recMark,
    fontSize: 30,
    fontWeight: '700',
    marginRight: 12,
    fontVariant: ['tabular-nums'],
  },
  label: { color: palette.text, fontSize: 20, fontWeight: '700', marginRight: 12, flexShrink: 1 },
  caption: { color: palette.textMuted, fontSize: 14, fontWeight: '600' },
  idle: { color: palette.textMuted, fontSize: 20, fontWeight: '600', marginRight: 12 },
  run: { color: palette.text, fontSize: 18, fontWeight: '600', fontVariant: ['tabular-nums'] },
  bandLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', marginTop: 2 },
  wrist: { color: palette.text, fontSize: 15, fontWeight: '700', marginRight: 6 },
  bandName: { color: palette.textMuted, fontSize: 13, marginRight: 8, flexShrink: 1 },
  link: { fontSize: 15, fontWeight: '700', marginRight: 8 },
  figures: { color: palette.text, fontSize: 14 },
  files: { color: palette.linkWarn, fontSize: 14, fontWeight: '600', marginTop: 2 },
});
