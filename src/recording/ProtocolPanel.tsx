/*
 * Draws the guided protocol's controls and readings from one state, whose phase decides which rows
 * appear. That state comes from a ProtocolPanelModel built here around the app's services and the
 * core's protocol runner. Button presses go to the model, which passes choosing, running, pausing
 * and stopping on to the runner, and the runner's changes come back as new state. The status and
 * problem lines are worked out again at each render, so the component holds no copy of them.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useServices } from '../platform/ServicesContext';
import { useScreenModel } from '../screen/useScreenModel';
import { palette } from '../theme/palette';
import { ProtocolPanelModel } from './ProtocolPanelModel';
import { useRecordingCore } from './RecordingContext';
import { useStudyProtocols } from '../study/StudyContext';

/**
 * `muted` has three readings: left out, the button is a plain action, blue and with no selected
 * state for a screen reader; false is blue and selected; true is slate and not selected. Passing
 * false to a plain action would announce it as a choice.
 */
function PanelButton(props: { title: string; onPress: () => void; muted?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      // A protocol chosen, the cues on: told by more than the button's colour.
      accessibilityState={props.muted === undefined ? undefined : { selected: !props.muted }}
      aria-selected={props.muted === undefined ? undefined : !props.muted}
      onPress={props.onPress}
      style={[styles.button, { backgroundColor: props.muted ? palette.slate : palette.actionBlue }]}
    >
      <Text style={styles.buttonText}>{props.title}</Text>
    </Pressable>
  );
}

/** The recording screen's guided protocol: choose, run, follow and read what it recorded. */
export function ProtocolPanel() {
  const services = useServices();
  const { protocol: runner } = useRecordingCore();
  const [model, state] = useScreenModel(() => new ProtocolPanelModel({ ...services, runner }));
  // The phase stays 'countdown' with no step while the files are being written, so that wait
  // counts as running too and keeps the protocol choice hidden.
  const running = state.phase === 'countdown' || state.phase === 'step';
  const busy = running || state.phase === 'paused';
  // Seconds left are rounded up: with 400 ms to go the line reads 1 s. An empty text leaves the
  // line out.
  const status = ProtocolPanelModel.status(state);
  const totals = runner.totals(state.results);
  const problems = ProtocolPanelModel.problems(state);
  // The chosen button is found by object identity, so a loaded protocol equal to a shipped one
  // lights no button. Names serve as keys in the combined list and have to differ.
  const studyProtocols = useStudyProtocols();

  // One element serves two rows: the RUN row needs `!busy` and the PAUSE row `busy`, so it is
  // shown at most once. With nothing chosen it draws nothing.
  const cues = state.chosen && (
    <PanelButton
      title={state.cuesOn ? 'Cues on' : 'Cues off'}
      muted={!state.cuesOn}
      onPress={model.toggleCues}
    />
  );

  // The repeat count is shown from 2 up: 4 steps with a repeat of 3 read "4 steps × 3", while 1 or
  // none adds nothing. Problem lines stand inside the summary and so need at least one total.
  return (
    <View style={styles.panel} testID="protocol-panel">
      {!busy && (
        <View style={styles.row}>
          {[...model.shipped, ...studyProtocols].map((protocol) => (
            <PanelButton
              key={protocol.name}
              title={protocol.name}
              muted={state.chosen !== protocol}
              onPress={() => model.choose(protocol)}
            />
          ))}
          <PanelButton title="LOAD PROTOCOL" onPress={model.loadFile} />
        </View>
      )}
      {state.chosen && (
        <Text style={styles.chosen} testID="protocol-chosen">
          {`Protocol: ${state.chosen.name}, ${state.chosen.steps.length} steps` +
            (state.chosen.repeat && state.chosen.repeat > 1 ? ` × ${state.chosen.repeat}` : '')}
        </Text>
      )}
      {state.chosen && !busy && (
        // One row with the cues, so that the plot below stays in the window.
        <View style={styles.row}>
          <PanelButton title="RUN PROTOCOL" onPress={model.run} />
          {cues}
        </View>
      )}
      {status !== '' && (
        <Text style={styles.status} testID="protocol-status">
          {status}
        </Text>
      )}
      {state.phase === 'step' && state.step && (
        <Text style={styles.instruction} testID="protocol-instruction">
          {state.step.instruction}
        </Text>
      )}
      {busy && (
        <View style={styles.row}>
          {state.phase === 'paused' ? (
            <PanelButton title="RESUME" onPress={model.resume} />
          ) : (
            <PanelButton title="PAUSE" onPress={model.pause} />
          )}
          <PanelButton title="SKIP" onPress={model.skip} />
          <PanelButton title="STOP PROTOCOL" onPress={model.stop} />
          {cues}
        </View>
      )}
      {totals.length > 0 && (
        <View testID="protocol-summary">
          {totals.map((total) => (
            <Text key={total.key} style={styles.line}>
              {total.text}
            </Text>
          ))}
          {problems.map((line) => (
            <Text key={line} style={[styles.line, styles.problem]}>
              {line}
            </Text>
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { marginBottom: 8, paddingHorizontal: 4 },
  row: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 4 },
  button: {
    flexGrow: 1,
    margin: 4,
    minHeight: 44,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  buttonText: { color: palette.white, fontSize: 14, fontWeight: '600', textAlign: 'center' },
  chosen: { marginHorizontal: 4, color: palette.ink, fontSize: 14 },
  status: {
    marginTop: 8,
    textAlign: 'center',
    color: palette.ink,
    fontSize: 20,
    fontWeight: '600',
  },
  instruction: {
    marginVertical: 8,
    textAlign: 'center',
    color: palette.navy,
    fontSize: 30,
    fontWeight: '700',
  },
  line: { marginHorizontal: 4, color: palette.ink, fontSize: 13 },
  problem: { color: palette.keyInactive },
});
