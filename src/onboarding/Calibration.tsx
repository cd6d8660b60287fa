/*
 * Draws the calibration help: three numbered instructions joined by lines, a hand-wash picture, a
 * percentage with its remainder, and a button. The button switches one local state object between
 * two fixed values, and the percentage texts, the caption and the button colour are derived from
 * it on render. No model, service or navigation takes part, so unmounting the component forgets
 * the state.
 */
import { StatusBar } from 'expo-status-bar';
import { Fragment, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { FONT } from '../ui/fonts';
import { HAND_WASH_ASPECT, pictures } from '../assets/pictures';
import { palette } from '../theme/palette';

/**
 * Marker digit, first caption line, second caption line. The digit is also the React key, so it
 * must stay unique.
 */
const INSTRUCTIONS: [string, string, string][] = [
  ['1', 'Wear watch', ' with a tight fit'],
  ['2', 'Press start ', 'when ready'],
  ['3', 'Repeat ', '3 times'],
];

/** What START shows at once; no clock runs on this screen. */
const STARTED_PERCENT = 89;

function Instructions() {
  const { width } = useWindowDimensions();
  // Fits three 50-wide markers and two lines into the window. At a width of 400 a line is 160 - 72
  // = 88, and the row takes 150 + 176 = 326. At 180 the length reaches zero, and below that it
  // would be negative.
  const lineLength = (width * 2) / 5 - 72;
  return (
    <View style={styles.instructions}>
      {INSTRUCTIONS.map(([number, first, second], i) => (
        <Fragment key={number}>
          {i > 0 ? <View style={[styles.joint, { width: lineLength }]} /> : null}
          <View style={styles.instruction}>
            <View style={styles.marker}>
              <View style={styles.dotted} />
              <View style={styles.solid}>
                <Text style={styles.number}>{number}</Text>
              </View>
            </View>
            <View style={styles.caption}>
              <Text style={styles.dim}>{first}</Text>
              <Text style={styles.dim}>{second}</Text>
            </View>
          </View>
        </Fragment>
      ))}
    </View>
  );
}

/** How to calibrate the band, with a START/END button that switches two fixed displays. */
export function Calibration() {
  const { width } = useWindowDimensions();
  // Both values live in one object and are replaced together, so the percentage and the button
  // cannot disagree: either 0 with START or 89 with END.
  const [{ time, startTime }, setState] = useState({ time: 0, startTime: false });
  const startTimer = () => setState({ startTime: true, time: STARTED_PERCENT });
  const endTimer = () => setState({ startTime: false, time: 0 });
  // Leaves 20 on either side: a window 400 wide gives a picture 360 wide, and the height follows
  // from the aspect factor.
  const pictureWidth = width - 40;

  // The button sits outside the ScrollView, so it stays in view at the bottom while the content
  // scrolls.
  return (
    <View style={styles.screen}>
      {/* Edge to edge: the white header shows behind the status bar. */}
      <StatusBar style="dark" />
      <ScrollView contentContainerStyle={styles.content}>
        <Instructions />
        <Image
          source={pictures.handWash}
          style={{ width: pictureWidth, height: pictureWidth * HAND_WASH_ASPECT, marginTop: 24 }}
        />
        <Text style={styles.percent}>{`${time}%`}</Text>
        <Text style={styles.dim}>COMPLETE</Text>
        <Text style={styles.dim}>{`${100 - time}% REMAINING`}</Text>
      </ScrollView>
      <Pressable
        style={[styles.button, { backgroundColor: startTime ? palette.orange : palette.blue }]}
        onPress={startTime ? endTimer : startTimer}
      >
        <Text style={styles.buttonText}>{startTime ? 'END' : 'START'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Several sizes depend on each other. The joint's top margin of 25 is half the 50-high marker,
 * which puts the line at the circles' middle, and the radii 25 and 21.5 are half of their boxes. A
 * caption is 110 wide inside a 50-wide instruction, so it sticks out by 30 on both sides, over the
 * joints.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white, alignItems: 'center' },
  content: { alignItems: 'center', paddingTop: 24, paddingBottom: 16 },
  instructions: { flexDirection: 'row', alignItems: 'flex-start' },
  instruction: { width: 50, alignItems: 'center' },
  marker: { width: 50, height: 50, alignItems: 'center', justifyContent: 'center' },
  dotted: {
    position: 'absolute',
    width: 50,
    height: 50,
    borderRadius: 25,
    borderWidth: 2,
    borderStyle: 'dotted',
    borderColor: palette.blue,
    opacity: 0.75,
  },
  solid: {
    width: 43,
    height: 43,
    borderRadius: 21.5,
    borderWidth: 1.5,
    borderColor: palette.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  number: { fontFamily: FONT.bold, color: palette.blue, fontSize: 18 },
  joint: { height: 1, backgroundColor: palette.blue, marginTop: 25 },
  caption: { width: 110, alignItems: 'center', marginTop: 8 },
  dim: {
    fontFamily: FONT.regular,
    fontSize: 12,
    color: palette.ink,
    opacity: 0.32,
    textAlign: 'center',
  },
  percent: { fontFamily: FONT.bold, fontSize: 48, color: palette.blue, marginTop: 16 },
  button: {
    width: '90%',
    borderRadius: 5,
    paddingVertical: 16,
    alignItems: 'center',
    marginBottom: 24,
  },
  buttonText: { fontFamily: FONT.bold, color: palette.white, fontSize: 15 },
});
