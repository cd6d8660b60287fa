import { useContext, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../theme/palette';
import { RecordingContext } from './RecordingContext';
import { getCurrentDateTime } from './frame';
import { UNREAD_ROWS_TEXT, type UnfinishedSession } from './journal';
import type { RecordingCore } from './RecordingCore';

const none = () => () => {};
const nothing = () => null;

/** What the notice says of the first recording offered; null when none is. */
function noticeText(core: RecordingCore): string | null {
  const session = core.unfinished[0];
  if (!session) return null;
  const userName = session.names?.subject?.userName ?? '';
  // Names that were lost: the time its first row was journaled.
  const firstTime = session.withoutNames?.firstTime ?? 0;
  const startTime =
    session.namesLost && firstTime > 0
      ? getCurrentDateTime(new Date(firstTime))
      : (session.names?.startTime ?? '');
  const found = `Unfinished recording found: ${session.rows} rows of ${userName}, started ${startTime}.`;
  const unread = session.unreadRows ?? 0;
  return unread > 0 ? `${found} ${UNREAD_ROWS_TEXT(unread)}.` : found;
}

/**
 * An earlier recording that no file holds, offered back: RECOVER writes it, DISCARD drops it.
 * The notice keeps only the recording's id and its text, never the recording: its rows are
 * views over the whole journal read, which React would otherwise keep after the files are
 * written (a component's earlier state and handlers outlive the render that replaced them).
 */
export function UnfinishedNotice() {
  const core: RecordingCore | null = useContext(RecordingContext);
  const subscribe = core ? core.subscribe : none;
  const id = useSyncExternalStore(
    subscribe,
    core ? () => core.unfinished[0]?.session ?? null : nothing,
  );
  const text = useSyncExternalStore(subscribe, core ? () => noticeText(core) : nothing);
  if (!core || id === null || text === null) return null;
  /** The recording shown, as the core holds it at the press. */
  const act = (step: (session: UnfinishedSession) => void) => () => {
    const session = core.unfinished.find((s) => s.session === id);
    if (session) step(session);
  };
  return (
    <View style={styles.box} testID="unfinished-recording">
      <Text style={styles.text}>{text}</Text>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          style={styles.button}
          onPress={act((session) => core.recover(session))}
        >
          <Text style={styles.buttonText}>RECOVER</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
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
  text: { fontSize: 14, color: palette.ink, marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: {
    backgroundColor: palette.actionBlue,
    borderRadius: 4,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginLeft: 8,
  },
  buttonText: { color: palette.white, fontWeight: '600' },
});
