import { StyleSheet } from 'react-native';
import { FONT } from '../app/fonts';

/** What the pairing and setup progress screens share: heading, lines, "LEARN MORE", button. */
export const onboardingStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff', paddingHorizontal: 20, paddingTop: 24 },
  heading: { fontFamily: FONT.bold, fontSize: 26, color: '#151212' },
  line: { fontFamily: FONT.regular, fontSize: 14, color: '#151212', opacity: 0.6 },
  learnMore: { fontFamily: FONT.bold, fontSize: 13, color: '#EE964B', marginVertical: 16 },
  picture: { alignSelf: 'center', marginTop: 16 },
  content: { flex: 1 },
  bottom: { paddingTop: 12, paddingBottom: 24 },
  button: { borderRadius: 5, paddingVertical: 16, alignItems: 'center' },
  buttonText: { fontFamily: FONT.bold, fontSize: 15 },
});
