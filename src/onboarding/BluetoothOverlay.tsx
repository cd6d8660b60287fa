import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SlideOverlay } from '../ui/SlideOverlay';
import { FONT } from '../ui/fonts';
import { palette } from '../theme/palette';

export interface BluetoothOverlayProps {
  visible: boolean;
  title: string;
  message: string;
  button: string;
  onButton: () => void;
  /** A backdrop tap or the system back button. */
  onHide: () => void;
}

/** A card that slides in from the left over a dimmed screen and out to the right. */
export function BluetoothOverlay(props: BluetoothOverlayProps) {
  return (
    <SlideOverlay visible={props.visible} onHide={props.onHide}>
      <View style={styles.card}>
        <Text style={styles.title}>{props.title}</Text>
        <Text style={styles.message}>{props.message}</Text>
        <Pressable style={styles.button} onPress={props.onButton}>
          <Text style={styles.buttonText}>{props.button}</Text>
        </Pressable>
        {/* Plain text: tapping it leaves the overlay open. */}
        <Text style={styles.later}>LATER</Text>
      </View>
    </SlideOverlay>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: palette.white, borderRadius: 5, padding: 24, alignItems: 'center' },
  title: { fontFamily: FONT.bold, fontSize: 20, color: palette.ink, marginBottom: 12 },
  message: {
    fontFamily: FONT.regular,
    fontSize: 14,
    color: palette.ink,
    opacity: 0.5,
    textAlign: 'center',
    marginBottom: 24,
  },
  button: {
    alignSelf: 'stretch',
    backgroundColor: palette.blue,
    borderRadius: 5,
    paddingVertical: 14,
    alignItems: 'center',
  },
  buttonText: { fontFamily: FONT.bold, color: palette.white, fontSize: 14 },
  later: { fontFamily: FONT.regular, color: palette.ink, opacity: 0.5, marginTop: 16 },
});
