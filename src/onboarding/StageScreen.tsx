/*
 * Provides the common frame for screens that show a title, fixed text, a four-stage progress row
 * and a row of buttons at the bottom. The calling screen supplies only the title and the button
 * nodes. Progress comes from a constant table, not from state or props, so each screen using the
 * frame shows the same stage as done.
 */
import { Fragment, type ReactNode } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { FONT } from '../ui/fonts';
import { palette } from '../theme/palette';

/** The four stages of the done and choose-hand screens; only the first is done. */
const STAGES: { first: string; second: string; done: boolean }[] = [
  { first: 'Pair your', second: 'device', done: true },
  { first: 'Choose', second: 'hand', done: false },
  { first: 'User', second: 'sign up', done: false },
  { first: 'Setup', second: 'done', done: false },
];

/**
 * Marker and line lengths set the geometry of the row: neighbouring marker centres are 25 + 45 =
 * 70 units apart, and the caption width is that same sum.
 */
const MARKER = 25;
const LINE = 45;

/**
 * Each line takes its colour from the stage on its left, so the first line is blue although the
 * second stage is still open. Lines are drawn only from the second stage on, giving three lines
 * for four markers. The first caption word serves as the React key, so it has to differ between
 * stages.
 */
function FourStageRow() {
  return (
    <View style={styles.row}>
      {STAGES.map((stage, i) => (
        <Fragment key={stage.first}>
          {i > 0 ? (
            <View
              style={[
                styles.line,
                { backgroundColor: STAGES[i - 1].done ? palette.stageBlue : palette.greyFrame },
              ]}
            />
          ) : null}
          <View style={styles.stage}>
            <View
              style={[
                styles.marker,
                { backgroundColor: stage.done ? palette.stageBlue : palette.greyFrame },
              ]}
            />
            <View style={styles.caption}>
              <Text style={styles.captionText}>{stage.first}</Text>
              <Text style={styles.captionText}>{stage.second}</Text>
            </View>
          </View>
        </Fragment>
      ))}
    </View>
  );
}

/** A silver button whose press gives touch feedback and does nothing. */
export function InertButton({ title, width }: { title: string; width: number }) {
  // No onPress is passed, so a press reaches no handler; only the component's own fading responds.
  return (
    <TouchableOpacity style={[styles.button, { width }]}>
      <Text style={styles.buttonText}>{title}</Text>
    </TouchableOpacity>
  );
}

/** The layout that the done and choose-hand screens share; only title and buttons differ. */
export function StageScreen({ title, buttons }: { title: string; buttons: ReactNode }) {
  // The button row takes the remaining height and aligns its children to the end, which keeps the
  // buttons at the bottom whatever the height of the content above.
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.line2}>Please wait while set up your watch</Text>
      <Text style={styles.learnMore}>Learn more</Text>
      <FourStageRow />
      <View style={styles.buttons}>{buttons}</View>
    </View>
  );
}

/**
 * A caption is 70 wide inside a 25-wide column, so it spills 22.5 over each side, and neighbouring
 * captions meet without overlapping. The line's top margin is (25 - 3) / 2 = 11, which centres its
 * 3 units on the marker's middle at 12.5.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white, alignItems: 'center', paddingTop: 32 },
  title: { fontFamily: FONT.bold, fontSize: 26, color: palette.ink, textAlign: 'center' },
  line2: { fontFamily: FONT.regular, fontSize: 14, color: palette.ink, textAlign: 'center' },
  learnMore: {
    fontFamily: FONT.regular,
    fontSize: 14,
    color: palette.amber,
    textDecorationLine: 'underline',
    textAlign: 'center',
    marginVertical: 20,
  },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  // Markers sit at the top of their column; the lines meet them at their middle.
  stage: { width: MARKER, alignItems: 'center', overflow: 'visible' },
  marker: { width: MARKER, height: MARKER, borderRadius: MARKER / 2 },
  caption: { width: MARKER + LINE, alignItems: 'center', marginTop: 6 },
  captionText: { fontFamily: FONT.regular, fontSize: 11, color: palette.ink, textAlign: 'center' },
  line: { width: LINE, height: 3, marginTop: (MARKER - 3) / 2 },
  buttons: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'center',
    gap: 10,
    paddingBottom: 30,
  },
  button: {
    height: 45,
    borderRadius: 5,
    backgroundColor: 'silver',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontFamily: FONT.bold, color: palette.white, fontSize: 15 },
});
