import { useKeepAwake } from 'expo-keep-awake';

/**
 * Keeps the screen on while the calling screen is shown: a phone that sleeps in the middle of
 * a recording may throttle the app and its Bluetooth stream. In the browser it uses the
 * page's wake lock where there is one.
 */
export function useScreenAwake(): void {
  useKeepAwake('rinsel-recording', { suppressDeactivateWarnings: true });
}
