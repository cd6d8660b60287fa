import { StyleSheet } from 'react-native';
import { FONT } from '../ui/fonts';
import { palette } from '../theme/palette';

/** What the account screens share: title, primary button, page padding. */
export const accountStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { padding: 24, paddingBottom: 48 },
  title: { fontFamily: FONT.bold, fontSize: 26, color: palette.ink, textAlign: 'left' },
  button: {
    backgroundColor: palette.blue,
    borderRadius: 6,
    paddingVertical: 14,
    alignItems: 'center',
    marginTop: 28,
  },
  buttonText: { fontFamily: FONT.bold, color: palette.white, fontSize: 15 },
});
