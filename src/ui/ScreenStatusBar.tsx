import { StatusBar, type StatusBarStyle } from 'expo-status-bar';
import { useScreenFocused } from '../app/navigation';

/**
 * The status bar's style for this screen, in force while the screen is shown. Every mounted
 * status bar takes part, the last mounted winning, and a tab's screen stays mounted behind
 * the others: so it is drawn only while its screen is focused.
 */
export function ScreenStatusBar({ style }: { style: StatusBarStyle }) {
  return useScreenFocused() ? <StatusBar style={style} /> : null;
}
