import { StyleSheet } from 'react-native';
import { FONT } from '../ui/fonts';
import { palette } from '../theme/palette';

/** What the pairing and setup progress screens share: heading, lines, "LEARN MORE", button. */
export const onboardingStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white, paddingHorizontal: 20, paddingTop: 24 },
  heading: { fontFamily: FONT.bold, fontSize: 26, color: palette.ink },
  line: { fontFamily: FONT.regular, fontSize: 14, color: palette.ink, opacity: 0.6 },
  learnMore: { fontFamily: FONT.bold, fontSize: 13, color: palette.orange, marginVertical: 16 },
  picture: { alignSelf: 'center', marginTop: 16 },
  content: { flex: 1 },
  bottom: { paddingTop: 12, paddingBottom: 24 },
  button: { borderRadius: 5, paddingVertical: 16, alignItems: 'center' },
  buttonText: { fontFamily: FONT.bold, fontSize: 15 },
});
