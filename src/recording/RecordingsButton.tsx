/*
 * A bordered button that opens the 'Recordings' route through the navigation object from useNav;
 * it takes no props and holds no state.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { useNav } from '../app/navigation';
import { palette } from '../theme/palette';

/** Opens the recordings screen: the export folder's files. */
export function RecordingsButton() {
  const nav = useNav();
  return (
    <Pressable
      accessibilityRole="button"
      style={styles.button}
      onPress={() => nav.open('Recordings')}
    >
      <Text style={styles.text}>Recordings</Text>
    </Pressable>
  );
}

/**
 * The 44 is a minimum height, so larger system text can grow the button.
 */
const styles = StyleSheet.create({
  button: {
    marginTop: 8,
    minHeight: 44,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: palette.actionBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: palette.actionBlue, fontSize: 14, fontWeight: '600' },
});
