import { useContext, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../theme/palette';
import { RecordingContext } from './RecordingContext';
import type { RecordingCore } from './RecordingCore';

const none = () => () => {};
const NONE: readonly never[] = [];
const nothing = () => NONE;

/** An earlier recording that no file holds, offered back: RECOVER writes it, DISCARD drops it. */
export function UnfinishedNotice() {
  const core: RecordingCore | null = useContext(RecordingContext);
  const unfinished = useSyncExternalStore(
    core ? core.subscribe : none,
    core ? () => core.unfinished : nothing,
  );
  const session = unfinished[0];
  if (!core || !session) return null;
  const userName = session.names?.subject?.userName ?? '';
  const startTime = session.names?.startTime ?? '';
  return (
    <View style={styles.box} accessibilityRole="alert">
      <Text style={styles.text}>
        {`Unfinished recording found: ${session.rows} rows of ${userName}, started ${startTime}.`}
      </Text>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          style={styles.button}
          onPress={() => core.recover(session)}
        >
          <Text style={styles.buttonText}>RECOVER</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={styles.button}
          onPress={() => core.discard(session)}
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
