import { StyleSheet } from 'react-native';
import { FONT } from '../app/fonts';

export const BLUE = '#0099FF';
export const ERROR_RED = '#f60707';

/** What the account screens share: title, primary button, page padding. */
export const accountStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  content: { padding: 24, paddingBottom: 48 },
  title: { fontFamily: FONT.bold, fontSize: 26, color: '#151212', textAlign: 'left' },
  button: {
    backgroundColor: BLUE,
    borderRadius: 6,
    paddingVertical: 14,
    alignItems: 'center',
    marginTop: 28,
  },
  buttonText: { fontFamily: FONT.bold, color: '#fff', fontSize: 15 },
});
