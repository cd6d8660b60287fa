import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ReactElement } from 'react';
import { useServices } from '../platform/ServicesContext';
import { useScreenModel } from '../screen/useScreenModel';
import { palette } from '../theme/palette';
import { FileUploadState, StudyUploadTotal } from '../study/StudyViews';
import { useRecordingCore } from './RecordingContext';
import {
  type ListItem,
  type RecordingFile,
  RecordingsModel,
  type RecordingsState,
  type RecordMark,
  RECORD_MARK_TEXT,
  groupRuns,
  pairedWrists,
  receptionLabel,
  runHeading,
  sizeText,
  timeText,
} from './RecordingsModel';

function SmallButton(props: { title: string; onPress: () => void; color?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={props.onPress}
      style={[styles.button, { backgroundColor: props.color ?? palette.actionBlue }]}
    >
      <Text style={styles.buttonText}>{props.title}</Text>
    </Pressable>
  );
}

function FileRow(props: {
  file: RecordingFile;
  model: RecordingsModel;
  wrist: 'LEFT' | 'RIGHT' | undefined;
  reception: number | undefined;
  mark: RecordMark | undefined;
}) {
  const { file, model, wrist, reception, mark } = props;
  const details = [
    wrist && `${wrist} wrist`,
    sizeText(file.size),
    file.rows === null ? null : `${file.rows} ${file.rows === 1 ? 'row' : 'rows'}`,
    reception === undefined ? null : receptionLabel(reception),
    timeText(file.modified),
  ].filter(Boolean);
  return (
    <View style={styles.file} testID={`recording ${file.name}`}>
      <Text style={styles.name}>{file.name}</Text>
      <Text style={styles.details}>{details.join(' · ')}</Text>
      {mark && <Text style={styles.mark}>{RECORD_MARK_TEXT[mark]}</Text>}
      <FileUploadState name={file.name} />
      <View style={styles.buttons}>
        <SmallButton title={model.shareTitle} onPress={() => model.onShare(file.name)} />
        <SmallButton
          title="DELETE"
          color={palette.keyInactive}
          onPress={() => model.onDelete(file.name)}
        />
      </View>
    </View>
  );
}

/** The files one protocol run wrote, under the protocol's name and the run's start. */
function RunGroup(props: {
  item: Extract<ListItem, { kind: 'run' }>;
  row: (file: RecordingFile) => ReactElement;
}) {
  const { item, row } = props;
  const heading = runHeading(item.run);
  return (
    <View style={styles.run} testID={`recordings-run ${heading}`}>
      <Text style={styles.runHeading}>{heading}</Text>
      {item.files.map(row)}
    </View>
  );
}

/** What waits for a file, and the exports under way. */
function Pending({ state }: { state: RecordingsState }) {
  const { pending, saving } = state;
  const lines = [`Pending: ${pending.segmentRows} segment rows, ${pending.runRows} run rows`];
  if (pending.unsavedRows > 0) lines.push(`Not saved: ${pending.unsavedRows} rows`);
  if (saving) lines.push(`Saving ${saving.written} of ${saving.total} rows`);
  return (
    <View style={styles.pending} testID="recordings-pending">
      {lines.map((line) => (
        <Text key={line} style={styles.pendingText}>
          {line}
        </Text>
      ))}
    </View>
  );
}

function Empty({ state }: { state: RecordingsState }) {
  const text =
    state.listProblem ??
    (state.files === null
      ? 'Reading the export folder…'
      : 'No recordings yet: "EXPORT AS CSV" writes them here.');
  return <Text style={styles.empty}>{text}</Text>;
}

/** The export folder's CSV files, newest first, with what is still pending above them. */
export function RecordingsScreen() {
  const services = useServices();
  const core = useRecordingCore();
  const [model, state] = useScreenModel(
    () =>
      new RecordingsModel({
        ...services,
        samples: core.samples,
        exporter: core.exporter,
        exportIndex: core.exportIndex,
        removeExport: (name) => core.removeExport(name),
      }),
  );
  const wrists = pairedWrists((state.files ?? []).map((file) => file.name));
  const row = (file: RecordingFile) => (
    <FileRow
      key={file.name}
      file={file}
      model={model}
      wrist={wrists.get(file.name)}
      reception={state.receptions[file.name]}
      mark={state.marks[file.name]}
    />
  );
  const items = state.listProblem === null ? groupRuns(state.files ?? [], state.runs) : [];
  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={items}
      keyExtractor={(item) => item.key}
      renderItem={({ item }) =>
        item.kind === 'run' ? <RunGroup item={item} row={row} /> : row(item.file)
      }
      extraData={state}
      ListHeaderComponent={
        <>
          <StudyUploadTotal />
          <Pending state={state} />
        </>
      }
      ListEmptyComponent={<Empty state={state} />}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { padding: 12, paddingBottom: 32 },
  pending: { backgroundColor: palette.blueWash, borderRadius: 8, padding: 12, marginBottom: 12 },
  pendingText: { fontSize: 14, color: palette.text, marginVertical: 2 },
  empty: { textAlign: 'center', color: palette.textFaint, marginTop: 24, fontSize: 14 },
  file: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.greyLine,
    paddingVertical: 10,
  },
  run: {
    borderLeftWidth: 3,
    borderLeftColor: palette.actionBlue,
    paddingLeft: 10,
    marginVertical: 8,
  },
  runHeading: { fontSize: 15, fontWeight: '700', color: palette.text, paddingTop: 6 },
  name: { fontSize: 14, fontWeight: '600', color: palette.text },
  details: { fontSize: 13, color: palette.textMuted, marginTop: 2 },
  mark: { fontSize: 13, color: palette.error, marginTop: 2 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 6 },
  button: { borderRadius: 4, paddingHorizontal: 14, paddingVertical: 8, marginLeft: 8 },
  buttonText: { color: palette.white, fontSize: 13, fontWeight: '600' },
});
