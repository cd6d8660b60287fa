/*
 * Draws the list of recorded files from a `RecordingsModel`, either grouped into runs or one by
 * one, with what is still pending above it. The screen subscribes to the model's state, has
 * `groupRuns` turn files, runs and details into list items, and builds one `row` function that
 * both the loose files and the run groups use. Data flows down as props, while presses go straight
 * back to the model as file names. The components here keep no state of their own, so a change on
 * screen comes from a new model state.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ReactElement } from 'react';
import { useServices } from '../platform/ServicesContext';
import { useScreenModel } from '../screen/useScreenModel';
import { palette } from '../theme/palette';
import { FileUploadState, StudyUploadTotal } from '../study/StudyViews';
import { useRecordingCore } from './RecordingContext';
import { displayName } from './nameDisplay';
import {
  type FileDetails,
  type RecordingFile,
  RecordingsModel,
  type RecordingsState,
  type RecordMark,
  PARTIAL_TEXT,
  RECOVERED_TEXT,
  RECORD_MARK_TEXT,
  continuousHeading,
  durationText,
  fileLabel,
  folderText,
  groupRuns,
  nameDetails,
  pairedWrists,
  receptionLabel,
  runHeading,
  sizeText,
  timeText,
} from './RecordingsModel';

/**
 * `title` is what is drawn and `label` is what a screen reader says in its place, so callers put
 * the file or run into `label` to tell many equal SHARE or DELETE buttons apart. The background
 * comes only from `color` or its default, as the shared button style sets none.
 */
function SmallButton(props: { title: string; label: string; onPress: () => void; color?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[styles.button, { backgroundColor: props.color ?? palette.actionBlue }]}
    >
      <Text style={styles.buttonText}>{props.title}</Text>
    </Pressable>
  );
}

/** A state told in words inside a frame, so that it never rests on a colour. */
function Badge({ text }: { text: string }) {
  return <Text style={styles.badge}>{text}</Text>;
}

function FileRow(props: {
  file: RecordingFile;
  model: RecordingsModel;
  /**
   * Undefined when `pairedWrists` has no entry for this file name; the wrist is then left out of
   * the details line.
   */
  wrist: 'LEFT' | 'RIGHT' | undefined;
  /**
   * Tested against undefined and not for truth, so a reception of 0 is still shown.
   */
  reception: number | undefined;
  mark: RecordMark | undefined;
  details: FileDetails;
}) {
  // `details` is renamed to `held` because the name is needed below for the list of texts drawn
  // under the file name.
  const { file, model, wrist, reception, mark, details: held } = props;
  const label = fileLabel(held);
  // A flag that is not set leaves a falsy value in the array, and the filter drops it. The type
  // guard then narrows the rest to strings, which the `Badge` elements use both as text and as
  // key.
  const badges = [held.partial && PARTIAL_TEXT, held.recovered && RECOVERED_TEXT].filter(
    (badge): badge is string => !!badge,
  );
  // Each part is a finished text or a falsy value, and the filter removes the latter so that no
  // stray separator is drawn. Null rows mean no count is shown, whereas 0 gives "0 rows" and 1
  // gives "1 row".
  const details = [
    wrist && `${wrist} wrist`,
    sizeText(file.size),
    file.rows === null ? null : `${file.rows} ${file.rows === 1 ? 'row' : 'rows'}`,
    held.durationMs === null ? null : durationText(held.durationMs),
    reception === undefined ? null : receptionLabel(reception),
    timeText(file.modified),
  ].filter((part): part is string => !!part);
  // The whole text block is one accessible element, so this joined sentence is read instead of its
  // children. It has to repeat everything drawn there, the mark included; the buttons lie outside
  // the block and stay reachable on their own.
  const spoken = [
    label,
    ...badges,
    ...details,
    mark && RECORD_MARK_TEXT[mark],
    `file ${file.name}`,
  ].filter(Boolean);
  // Names the file in the button labels: its label, or the raw file name when `fileLabel` gives
  // null or undefined.
  const what = label ?? file.name;
  return (
    <View style={styles.file} testID={`recording ${file.name}`}>
      <View accessible accessibilityLabel={spoken.join(', ')}>
        {(label || badges.length > 0) && (
          <View style={styles.titleLine}>
            {label && (
              <Text style={styles.label} testID="recording-label">
                {label}
              </Text>
            )}
            {badges.map((badge) => (
              <Badge key={badge} text={badge} />
            ))}
          </View>
        )}
        <Text style={styles.name} testID="recording-name">
          {displayName(file.name)}
        </Text>
        <Text style={styles.details}>{details.join(' · ')}</Text>
        {mark && <Text style={styles.mark}>{RECORD_MARK_TEXT[mark]}</Text>}
      </View>
      <FileUploadState name={file.name} />
      <View style={styles.buttons}>
        <SmallButton
          title={model.shareTitle}
          label={`${model.shareTitle} ${what}, ${file.name}`}
          onPress={() => model.onShare(file.name)}
        />
        <SmallButton
          title="DELETE"
          label={`DELETE ${what}, ${file.name}`}
          color={palette.keyInactive}
          onPress={() => model.onDelete(file.name)}
        />
      </View>
    </View>
  );
}

/**
 * The files of one run under its heading (a protocol's name and the run's start, or the
 * start of a run outside a protocol), with the button that hands them all over.
 */
function RunGroup(props: {
  heading: string;
  files: readonly RecordingFile[];
  model: RecordingsModel;
  /**
   * Supplied by the screen, so files inside a run look the same as loose ones. The elements it
   * returns must carry a key, since they are mapped directly into the group below.
   */
  row: (file: RecordingFile) => ReactElement;
}) {
  const { heading, files, model, row } = props;
  // Used both under the heading and in the button's spoken label: three files give "3 files" and
  // "SHARE ALL: the 3 files of …" if the model's title is SHARE ALL.
  const count = files.length === 1 ? '1 file' : `${files.length} files`;
  const title = model.shareAllTitle;
  return (
    <View style={styles.run} testID={`recordings-run ${heading}`}>
      <View style={styles.runHead}>
        <View style={styles.runTitle}>
          <Text style={styles.runHeading} accessibilityRole="header">
            {heading}
          </Text>
          <Text style={styles.runCount}>{count}</Text>
        </View>
        <SmallButton
          title={title}
          label={`${title}: the ${count} of ${heading}`}
          onPress={() =>
            model.onShareAll(
              files.map((file) => file.name),
              heading,
            )
          }
        />
      </View>
      {files.map(row)}
    </View>
  );
}

/** Where the files are on this platform. */
function Folder() {
  // `files` is the platform's file service here, not the list of recordings.
  const { files } = useServices();
  return (
    <Text style={styles.folder} testID="recordings-folder">
      {folderText(files.folderDescription)}
    </Text>
  );
}

/** What waits for a file, and the exports under way. */
function Pending({ state }: { state: RecordingsState }) {
  const { pending, saving } = state;
  // The pending line is shown even when both counts are 0. The other two appear only when they
  // apply, and since each line opens with different words, the text can serve as its key.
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
  // The order matters: a listing problem wins over everything, then null files mean that the
  // folder has not been read yet, and only an empty list says that there are no recordings.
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
  // The model gets the platform services plus the recording core's parts. The core's entries come
  // after the spread, so they win over a service of the same name.
  const [model, state] = useScreenModel(
    () =>
      new RecordingsModel({
        ...services,
        samples: core.samples,
        exporter: core.exporter,
        exportIndex: core.exportIndex,
        // Wrapped in an arrow function so that `removeExport` is still called on `core`; handing
        // over the bare method would lose its `this`.
        removeExport: (name) => core.removeExport(name),
      }),
  );
  // Worked out over the names of all files before they are grouped, so a row's wrist does not
  // depend on which group it lands in.
  const wrists = pairedWrists((state.files ?? []).map((file) => file.name));
  // Closes over the current state, and looks up each file's extras by name. Until `state.details`
  // has an entry for a file, what `nameDetails` reads from the name alone stands in.
  const row = (file: RecordingFile) => (
    <FileRow
      key={file.name}
      file={file}
      model={model}
      wrist={wrists.get(file.name)}
      reception={state.receptions[file.name]}
      mark={state.marks[file.name]}
      details={state.details[file.name] ?? nameDetails(file.name)}
    />
  );
  // With a listing problem the items are emptied on purpose, even if files are still held:
  // `FlatList` shows its empty component only for an empty list, and that is where the problem is
  // told.
  const items =
    state.listProblem === null ? groupRuns(state.files ?? [], state.runs, state.details) : [];
  // `extraData` carries the state because `FlatList` compares its props shallowly, and the rows
  // depend on marks, receptions and details that are not part of `data`.
  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={items}
      keyExtractor={(item) => item.key}
      renderItem={({ item }) =>
        item.kind === 'file' ? (
          row(item.file)
        ) : (
          <RunGroup
            heading={item.kind === 'run' ? runHeading(item.run) : continuousHeading(item.started)}
            files={item.files}
            model={model}
            row={row}
          />
        )
      }
      extraData={state}
      ListHeaderComponent={
        <>
          <Folder />
          <StudyUploadTotal />
          <Pending state={state} />
        </>
      }
      ListEmptyComponent={<Empty state={state} />}
    />
  );
}

/**
 * The run title may shrink, so a long heading wraps instead of pushing the share button out of its
 * row; the wrapping rows do the same service for large font sizes.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { padding: 12, paddingBottom: 32 },
  pending: { backgroundColor: palette.blueWash, borderRadius: 8, padding: 12, marginBottom: 12 },
  pendingText: { fontSize: 14, color: palette.text, marginVertical: 2 },
  empty: { textAlign: 'center', color: palette.textFaint, marginTop: 24, fontSize: 14 },
  folder: { fontSize: 14, color: palette.text, marginBottom: 10 },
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
  runHead: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingTop: 6,
  },
  runTitle: { flexShrink: 1, marginRight: 8 },
  runHeading: { fontSize: 15, fontWeight: '700', color: palette.text },
  runCount: { fontSize: 13, color: palette.textMuted },
  titleLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  label: { fontSize: 16, fontWeight: '700', color: palette.text, marginRight: 8 },
  badge: {
    fontSize: 12,
    fontWeight: '600',
    color: palette.text,
    borderWidth: 1,
    borderColor: palette.text,
    borderRadius: 4,
    paddingHorizontal: 6,
    marginRight: 6,
  },
  // Left to right whatever the subject's texts are: each stands isolated inside it.
  name: { fontSize: 13, color: palette.text, marginTop: 2, writingDirection: 'ltr' },
  details: { fontSize: 13, color: palette.textMuted, marginTop: 2 },
  mark: { fontSize: 13, color: palette.error, marginTop: 2 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 2 },
  button: {
    borderRadius: 4,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginLeft: 8,
    marginTop: 4,
  },
  buttonText: { color: palette.white, fontSize: 13, fontWeight: '600' },
});
