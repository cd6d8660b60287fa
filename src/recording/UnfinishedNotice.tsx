import { useContext, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../theme/palette';
import { RecordingContext } from './RecordingContext';
import {
  UNREAD_ROWS_TEXT,
  getCurrentDateTime,
  type RecordingCore,
  type UnfinishedSession,
} from './core';

const none = () => () => {};
const nothing = () => '';

/** What the notice says of one recording offered: its rows, whose, its wrist and its start. */
function recordingText(session: UnfinishedSession): string {
  const userName = session.names?.subject?.userName ?? '';
  const wrist = session.names?.wrist ? `, ${session.names.wrist} wrist` : '';
  // Names that were lost: the time its first row was journaled.
  const firstTime = session.withoutNames?.firstTime ?? 0;
  const startTime =
    session.namesLost && firstTime > 0
      ? getCurrentDateTime(new Date(firstTime))
      : (session.names?.startTime ?? '');
  const found = `Unfinished recording found: ${session.rows} rows of ${userName}${wrist}, started ${startTime}.`;
  const unread = session.unreadRows ?? 0;
  return unread > 0 ? `${found} ${UNREAD_ROWS_TEXT(unread)}.` : found;
}

/** The recordings offered, as ids and texts each joined into one value (a stable snapshot). */
const offeredIds = (core: RecordingCore) => core.unfinished.map((s) => s.session).join(',');
const offeredTexts = (core: RecordingCore) => core.unfinished.map(recordingText).join('\n');

/**
 * Earlier recordings that no file holds, offered back, each with its wrist: RECOVER writes
 * them all, DISCARD drops them all. The notice keeps only the recordings' ids and texts, never
 * the recordings: their rows are views over the whole journal read, which React would
 * otherwise keep after the files are written (a component's earlier state and handlers
 * outlive the render that replaced them).
 */
export function UnfinishedNotice() {
  const core: RecordingCore | null = useContext(RecordingContext);
  const subscribe = core ? core.subscribe : none;
  const ids = useSyncExternalStore(subscribe, core ? () => offeredIds(core) : nothing);
  const texts = useSyncExternalStore(subscribe, core ? () => offeredTexts(core) : nothing);
  if (!core || !ids || !texts) return null;
  const count = ids.split(',').length;
  /** The recordings shown, as the core holds them at the press. */
  const act = (step: (session: UnfinishedSession) => void) => () => {
    const shown = new Set(ids.split(',').map(Number));
    for (const session of core.unfinished.filter((s) => shown.has(s.session))) step(session);
  };
  const all = count > 1 ? ` all ${count} unfinished recordings` : ' the unfinished recording';
  return (
    <View style={styles.box} testID="unfinished-recording">
      {texts.split('\n').map((text, index) => (
        <Text key={index} style={styles.text}>
          {text}
        </Text>
      ))}
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`RECOVER${all}`}
          style={styles.button}
          onPress={act((session) => core.recover(session))}
        >
          <Text style={styles.buttonText}>RECOVER</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`DISCARD${all}`}
          style={styles.button}
          onPress={act((session) => core.discard(session))}
        >
          <Text style={styles.buttonText}>DISCARD</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: palette.blueWash, borderRadius: 8, padding: 12, marginBottom: 16 },
  text: { fontSize: 14, color: palette.ink, marginBottom: 4 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  button: {
    backgroundColor: palette.actionBlue,
    borderRadius: 4,
    paddingHorizontal: 14,
    paddingVertical: 8,
    minHeight: 44,
    justifyContent: 'center',
    marginLeft: 8,
  },
  buttonText: { color: palette.white, fontWeight: '600' },
});
