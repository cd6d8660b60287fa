/*
 * Draws a welcome text and a progress bar from the state of a LoadingModel, which is given the
 * clock and the navigation. The model counts the percentage up and leaves for Login; the view only
 * turns that percentage into a width and handles no touches.
 */
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';
import { FONT } from '../ui/fonts';
import { useNav } from '../app/navigation';
import { useServices } from '../platform/ServicesContext';
import { useScreenModel } from '../screen/useScreenModel';
import { palette } from '../theme/palette';
import { LoadingModel } from './LoadingModel';

/**
 * Shared by the track's style and the fill's width, so 100 percent fills the track exactly; at 30
 * percent the fill is 224 / 100 * 30 = 67.2 wide.
 */
const TRACK_WIDTH = 224;

/** The companion flow's welcome: a bar that fills in a second, then sign-in. */
export function LoadingScreen() {
  const { clock } = useServices();
  const nav = useNav();
  const [, state] = useScreenModel(() => new LoadingModel({ clock, nav }));
  return (
    <View style={styles.screen}>
      {/* Edge to edge: the blue page shows behind the status bar. */}
      <StatusBar style="dark" />
      <View style={styles.band} />
      <View style={[styles.band, styles.centred]}>
        <Text style={styles.welcome}>Welcome to Quenby</Text>
      </View>
      <View style={[styles.band, styles.centred]}>
        <View style={styles.track} testID="loading-track">
          <View
            testID="loading-fill"
            style={[styles.fill, { width: (TRACK_WIDTH / 100) * state.loadingTool }]}
          />
        </View>
        <Text style={styles.loading}>LOADING</Text>
      </View>
    </View>
  );
}

/**
 * The three bands share the height equally and the first stays empty, which puts the welcome in
 * the middle third. The track clips the fill to its rounded ends.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.blue },
  band: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  welcome: { fontFamily: FONT.bold, fontSize: 30, color: palette.white, textAlign: 'center' },
  track: {
    width: TRACK_WIDTH,
    height: 9,
    borderRadius: 4.5,
    backgroundColor: palette.whiteTrack,
    overflow: 'hidden',
  },
  fill: { height: 9, borderRadius: 4.5, backgroundColor: palette.white },
  loading: {
    fontFamily: FONT.regular,
    fontSize: 12,
    color: palette.white,
    opacity: 0.48,
    marginTop: 10,
  },
});
