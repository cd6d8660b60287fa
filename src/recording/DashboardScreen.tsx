/*
 * Draws the recording screen from two sources: the model's state, which changes with presses and
 * session events, and a live feed of sampled figures. Presses go through DashboardModel to the
 * shared session, and the changed state comes back through useScreenModel to recolour keys, swap
 * START for STOP and show or hide the plot. The feed is handed down to the strip, the live line
 * and the band list. Only the choice of plotted wrist is local to the screen, and it falls back to
 * the first band when a band is removed.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSelector, useStore } from 'react-redux';
import { useNav, type ScreenProps } from '../app/navigation';
import { SlideOverlay } from '../ui/SlideOverlay';
import { useScreenAwake } from '../platform/keepAwake';
import { useServices } from '../platform/ServicesContext';
import { useCurrent, useScreenModel } from '../screen/useScreenModel';
import {
  PATTERN_KEYS,
  messages,
  previewFileName,
  receptionText,
  type BandView,
  type DataInputObject,
} from './core';
import type { RootState } from '../state/store';
import { palette } from '../theme/palette';
import { DashboardModel, type LiveFigures } from './DashboardModel';
import { type LiveFeed, useLiveFeed, useLiveFigures } from './liveFeed';
import { LivePlot } from './plot/LivePlot';
import { ProtocolPanel } from './ProtocolPanel';
import { useRecordingCore } from './RecordingContext';
import { RecordingsButton } from './RecordingsButton';
import { SavedNotice } from './SavedNotice';
import { StatusStrip } from './StatusStrip';

/**
 * Three keys to a row, in the order of PATTERN_KEYS: start 3 takes indexes 3, 4 and 5. The starts
 * end at 15, so a key at index 18 or later would need another start here to be drawn.
 */
const KEY_ROWS = [0, 3, 6, 9, 12, 15].map((start) => PATTERN_KEYS.slice(start, start + 3));

/**
 * Used both for the screen's own subscription and for the getter given to the model, so the
 * overlay and the session work from the same stored details. A missing object becomes null, which
 * the overlay tests for with ===.
 */
const selectSubject = (state: RootState): DataInputObject | null =>
  state.getDataInputReducer.dataInputObject ?? null;

/**
 * Leaving selected undefined omits the accessibility state, so a plain button is not announced as
 * an unselected one; the pattern keys pass true or false. The colour comes last in the style array
 * and falls back to the blue of ordinary actions.
 */
function Button(props: {
  title: string;
  onPress: () => void;
  color?: string;
  flex?: boolean;
  /** What a screen reader says, when the title alone does not tell it. */
  label?: string;
  /** A held key. */
  selected?: boolean;
  compact?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label ?? props.title.trim()}
      accessibilityState={props.selected === undefined ? undefined : { selected: props.selected }}
      aria-selected={props.selected}
      onPress={props.onPress}
      style={[
        styles.button,
        props.compact && styles.compact,
        props.flex && styles.flex,
        { backgroundColor: props.color ?? palette.actionBlue },
      ]}
    >
      <Text style={styles.buttonText}>{props.title}</Text>
    </Pressable>
  );
}

/** Each wrist's rows, rate and lost frames, and its link when it is not up. */
function wristsText(figures: LiveFigures): string {
  return figures.bands
    .map((band) => {
      // Only the two down states are put into words; for any other link value nothing is added, so
      // a working band's text stays short.
      const link =
        band.link === 'reconnecting'
          ? ' · disconnected, reconnecting'
          : band.link === 'lost'
            ? ' · disconnected'
            : '';
      const silent = band.silent ? ' · No data' : '';
      const reception = band.reception ? ` · ${receptionText(band.reception)}` : '';
      // A RIGHT band with 120 rows at 50 rows/s, none lost, no reception figure and a lost link
      // reads "RIGHT 120 rows · 50 rows/s · Lost 0 · disconnected".
      return `${band.wrist} ${band.segmentRows} rows · ${band.rate} rows/s · Lost ${band.lostFrames}${reception}${silent}${link}`;
    })
    .join(' | ');
}

function LiveLine({ feed }: { feed: LiveFeed }) {
  // The figures are read here, and DashboardScreen passes down only the feed. Rows, rate and
  // losses change with every sampling, while the screen's own state changes with presses and
  // session events.
  const figures = useLiveFigures(feed);
  // With two bands the counts are given per wrist, and the run figures, restarts and short frames
  // are left out. With one band or none the totals are shown, and optional parts appear only when
  // they have something to tell.
  if (figures.bands.length > 1) {
    return (
      <Text style={styles.live} testID="live-figures">
        {wristsText(figures)}
        {figures.storageMinutes !== null
          ? ` · ${messages.storageShort(figures.storageMinutes)}`
          : ''}
        {figures.saving
          ? ` · Saving ${figures.saving.written} of ${figures.saving.total} rows`
          : ''}
        {figures.unsavedRows > 0 ? ` · Not saved ${figures.unsavedRows} rows` : ''}
      </Text>
    );
  }
  return (
    <Text style={styles.live} testID="live-figures">
      {`Segment ${figures.segmentRows} rows · Run ${figures.runRows} rows · ${figures.rate} rows/s · Lost ${figures.lostFrames}`}
      {figures.runRows > 0 ? ` · Run lost ${figures.runLostFrames}` : ''}
      {figures.reception ? ` · ${receptionText(figures.reception)}` : ''}
      {figures.bands.some((band) => band.silent) ? ' · No data from the band' : ''}
      {figures.restarts > 0 ? ` · restarts ${figures.restarts}` : ''}
      {figures.shortFrames > 0 ? ` · Short ${figures.shortFrames}` : ''}
      {figures.storageMinutes !== null ? ` · ${messages.storageShort(figures.storageMinutes)}` : ''}
      {figures.link === 'reconnecting' ? ' · Band disconnected, reconnecting' : ''}
      {figures.link === 'lost' ? ' · Band disconnected' : ''}
      {figures.saving ? ` · Saving ${figures.saving.written} of ${figures.saving.total} rows` : ''}
      {figures.unsavedRows > 0 ? ` · Not saved ${figures.unsavedRows} rows` : ''}
    </Text>
  );
}

/** The recording screen: pattern keys, START/STOP, configuration and export. */
export function DashboardScreen({ route, navigation }: ScreenProps<'DashboardScreen'>) {
  useScreenAwake();
  const nav = useNav();
  // Index into state.bands of the wrist being plotted. It can outlast a change in the number of
  // bands, so readers reduce it with a modulo first.
  const [plotted, setPlotted] = useState(0);
  const services = useServices();
  const { samples, session } = useRecordingCore();
  const store = useStore<RootState>();
  // A getter rather than the params themselves: the model asks for them each time it mounts, and
  // onRemoved below may have replaced them since the model was built.
  const getParams = useCurrent(route.params);
  const [model, state] = useScreenModel(
    () =>
      new DashboardModel({
        ...services,
        getParams,
        // Reads the store when called, so the session gets the details as they stand then and not
        // those from the first render.
        getSubject: () => selectSubject(store.getState()),
        session,
      }),
  );
  const subject = useSelector(selectSubject);
  // The feed pulls figures through the model instead of being pushed each frame, which keeps the
  // drawing rate apart from the band's frame rate.
  const feed = useLiveFeed(() => model.sampleLiveFigures());

  // Without a subject each value falls back to an empty string, so the captions still stand. The
  // file name is built again on each render from the session's times and label, so it follows a
  // key press while the overlay is open.
  const lines: [string, string][] = [
    ['User :', subject?.userName ?? ''],
    ['Age :', subject?.age ?? ''],
    ['Gender :', subject?.gender ?? ''],
    ['Dominant Hand :', subject?.dominantHand ?? ''],
    ['Wearing Hand :', subject?.wearingHand ?? ''],
    ['Tight/Loose :', subject?.tightOrLoose ?? ''],
    ['Is Same Hand :', subject?.isSameHand ?? ''],
    ['File Name :', previewFileName(subject, state.startTime, state.stopTime, state.label_0)],
  ];

  // Math.max keeps the divisor at 1 or more: with no bands 0 % 1 is 0, bands[0] is undefined, and
  // the plot falls back to the shared samples. If plotted is 1 and one band is left, 1 % 1 gives
  // 0, the band that stays. The id also serves as LivePlot's key, so changing wrist mounts a new
  // plot instead of carrying on with the other band's drawing.
  const plottedBand = state.bands[plotted % Math.max(1, state.bands.length)];
  return (
    <View style={styles.screen}>
      <StatusStrip feed={feed} />
      <ScrollView style={styles.flex} contentContainerStyle={styles.content}>
        {KEY_ROWS.map((row, index) => (
          <View key={index} style={styles.keyRow}>
            {row.map(({ key, text }) => (
              <Button
                key={key}
                title={text}
                flex
                compact
                selected={state[key]}
                label={`${text.trim()}, ${state[key] ? 'recording' : 'not recording'}`}
                color={state[key] ? palette.keyActive : palette.keyInactive}
                onPress={() => model.onPressPattern(key)}
              />
            ))}
          </View>
        ))}
        <View style={styles.row}>
          {state.isContinuousAvailable ? (
            <Button title="STOP" flex compact label="STOP the run" onPress={model.onPressStop} />
          ) : (
            <Button title="START" flex compact label="START a run" onPress={model.onPressStart} />
          )}
        </View>
        <ProtocolPanel />
        {state.clickedButton !== '' && state.bands.length > 1 && (
          <View style={styles.row}>
            <Text style={[styles.flex, styles.plotCaption]}>
              {`Plot: ${state.bands[plotted % 2].wrist} wrist`}
            </Text>
            <Button
              title={`SHOW ${state.bands[(plotted + 1) % 2].wrist}`}
              flex
              compact
              label={`Plot the ${state.bands[(plotted + 1) % 2].wrist} wrist`}
              onPress={() => setPlotted((plotted + 1) % 2)}
            />
          </View>
        )}
        {state.clickedButton !== '' && (
          <LivePlot
            key={plottedBand?.id ?? ''}
            samples={session.samplesOf(plottedBand?.id ?? '') ?? samples}
          />
        )}
        <View style={styles.row}>
          <Button title="View Configurations" flex onPress={model.toggleModal} />
          <Button title="EXPORT AS CSV" flex onPress={model.exportCSVCommon} />
        </View>
        <LiveLine feed={feed} />
        <Bands
          model={model}
          feed={feed}
          bands={state.bands}
          keyActive={state.clickedButton !== ''}
          canAdd={session.canAddBand}
          onAdd={() => nav.push('BluetoothConnectionScreen', { secondBand: true })}
          onReconnect={(id) => session.reconnectBand(id)}
          onRemoved={(left) => {
            // The removed band may have been the plotted one or may have shifted the other's
            // index; 0 fits the single band that is left.
            setPlotted(0);
            // The route names the band that stays, so a screen shown again uses it.
            const info = left && session.peripheralInfoOf(left);
            // Both are needed for a usable route: with no band left, or no stored info for it, the
            // params stay as they were.
            if (left && info) navigation.setParams({ peripheralId: left, peripheralInfo: info });
          }}
        />
        <RecordingsButton />
      </ScrollView>
      <SavedNotice keyActive={state.clickedButton !== ''} />
      <SlideOverlay visible={state.isOverlayVisible} onHide={model.toggleModal}>
        <View style={styles.panel}>
          {subject === null && <Text style={styles.note}>No subject details have been saved.</Text>}
          {lines.map(([caption, value]) => (
            <Text key={caption} style={styles.line}>
              <Text style={styles.caption}>{caption}</Text> {value}
            </Text>
          ))}
        </View>
      </SlideOverlay>
    </View>
  );
}

/** The bands of the session: "ADD BAND" with one; with two each wrist, "REMOVE BAND" and "SWAP WRISTS". */
function Bands(props: {
  model: DashboardModel;
  feed: LiveFeed;
  bands: readonly BandView[];
  /**
   * Hides SWAP WRISTS while a key is held, so the wrists are not exchanged from here in the middle
   * of a segment.
   */
  keyActive: boolean;
  canAdd: boolean;
  onAdd: () => void;
  onReconnect: (id: string) => void;
  /**
   * Called only after a removal that succeeded, with the id of the band that stays, or null when
   * there was no other.
   */
  onRemoved: (left: string | null) => void;
}) {
  const { model, bands } = props;
  const figures = useLiveFigures(props.feed);
  // The link comes from the sampled figures, not from the band list, so RECONNECT appears with the
  // next sampling after a loss. A band the figures do not hold counts as not lost. While the link
  // is reconnecting no button is offered.
  const lost = (id: string) => figures.bands.some((band) => band.id === id && band.link === 'lost');
  const reconnect = (band: BandView) => (
    <Button
      title="RECONNECT"
      color={palette.reconnect}
      label={`RECONNECT the ${band.wrist} wrist's band`}
      onPress={() => props.onReconnect(band.id)}
    />
  );
  // With one band the row appears only when it is lost, and ADD BAND only when the session allows
  // it. With no bands nothing is drawn.
  if (bands.length < 2) {
    return (
      <>
        {bands.length === 1 && lost(bands[0].id) && (
          <View style={styles.row}>
            <Text style={[styles.flex, styles.bandLine]}>{`${bands[0].wrist} wrist · lost`}</Text>
            {reconnect(bands[0])}
          </View>
        )}
        {props.canAdd && bands.length === 1 && (
          <View style={styles.row}>
            <Button title="ADD BAND" flex onPress={props.onAdd} />
          </View>
        )}
      </>
    );
  }
  return (
    <View>
      {bands.map((band) => (
        <View key={band.id} style={styles.row}>
          <Text style={[styles.flex, styles.bandLine]} testID={`band ${band.wrist}`}>
            {`${band.wrist} wrist · ${band.name}`}
          </Text>
          {lost(band.id) && reconnect(band)}
          <Button
            title="REMOVE BAND"
            label={`REMOVE the ${band.wrist} wrist's band`}
            color={palette.slate}
            onPress={() => {
              void model.removeBand(band.id).then((removed) => {
                // bands is the list from the render in which the button was pressed, so it still
                // holds both bands and the search finds the one that stays. When the promise
                // resolves to false, the route and the plot are left alone.
                if (removed) props.onRemoved(bands.find((b) => b.id !== band.id)?.id ?? null);
              });
            }}
          />
        </View>
      ))}
      {!props.keyActive && (
        <View style={styles.row}>
          <Button title="SWAP WRISTS" flex onPress={model.swapWrists} />
        </View>
      )}
    </View>
  );
}

/**
 * Button puts compact after button in its style array, so the minimum height of 46 overrides 56;
 * flex makes the buttons of a row share its width equally.
 */
const styles = StyleSheet.create({
  bandLine: { alignSelf: 'center', color: palette.text, fontSize: 14, marginHorizontal: 4 },
  plotCaption: { alignSelf: 'center', color: palette.textMuted, fontSize: 13, marginHorizontal: 4 },
  screen: { flex: 1, backgroundColor: palette.white },
  content: { padding: 8, paddingBottom: 32 },
  row: { flexDirection: 'row', marginBottom: 8 },
  keyRow: { flexDirection: 'row', marginBottom: 6 },
  flex: { flex: 1 },
  button: {
    marginHorizontal: 4,
    minHeight: 56,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  // The keys and START: short enough for the plot to come above the fold, tall enough to hit.
  compact: { minHeight: 46, paddingVertical: 4 },
  buttonText: { color: palette.white, fontSize: 14, fontWeight: '600', textAlign: 'center' },
  live: { marginTop: 8, textAlign: 'center', color: palette.textMuted, fontSize: 12 },
  panel: { backgroundColor: palette.white, borderRadius: 8, padding: 16 },
  note: { color: palette.textFaint, marginBottom: 8 },
  line: { fontSize: 14, marginVertical: 3, color: palette.text },
  caption: { fontWeight: '600' },
});
