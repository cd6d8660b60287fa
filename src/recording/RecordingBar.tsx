/*
 * Puts a line with the live recording figures on the focused screen and leads back to the
 * recording when pressed. The outer component decides whether sampling is wanted; the inner one
 * samples the session, turns the figures into text and draws nothing when that text is null. A
 * press reads the session's state afresh and opens the dashboard for its first band.
 */
import { useContext } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useNav, useScreenFocused } from '../app/navigation';
import { palette } from '../theme/palette';
import type { Session } from './core';
import { useLiveFeed, useLiveFigures } from './liveFeed';
import { RecordingContext } from './RecordingContext';
import { recordingBarText } from './statusText';

/**
 * "Recording: Pattern 2 A, 0:12 — back to the recording" on a screen shown while a segment
 * or a run records; a press opens the recording screen again.
 */
export function RecordingBar() {
  // The context is read directly, since `useRecordingCore` would throw without a core; here that
  // just means no bar.
  const session = useContext(RecordingContext)?.session;
  const focused = useScreenFocused();
  // A screen beneath another samples nothing.
  return session && focused ? <Bar session={session} /> : null;
}

/**
 * A component of its own because hooks cannot be called conditionally: this way the feed's hooks
 * run just while the bar is mounted.
 */
function Bar({ session }: { session: Session }) {
  const nav = useNav();
  const figures = useLiveFigures(useLiveFeed(() => session.sampleLiveFigures()));
  const text = recordingBarText(figures);
  if (text === null) return null;
  const back = () => {
    // With no band, or no peripheral info for it, the press does nothing.
    const band = session.state.getState().bands[0];
    const info = band && session.peripheralInfoOf(band.id);
    if (band && info) nav.open('DashboardScreen', { peripheralId: band.id, peripheralInfo: info });
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={back}
      style={styles.bar}
      testID="recording-bar"
    >
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: palette.recMark,
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 44,
    justifyContent: 'center',
  },
  text: { color: palette.white, fontSize: 15, fontWeight: '700' },
});
