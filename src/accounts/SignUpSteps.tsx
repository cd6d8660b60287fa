/*
 * Draws a row of step markers from the STEPS table, each with a ring, two half lines and a
 * two-line caption. It keeps no state and takes no progress value: the position in the table alone
 * decides how a step looks. A press on the first step goes to the caller's callback, which
 * Register uses to return to page 1.
 */
import { Fragment } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { FONT } from '../ui/fonts';
import { palette } from '../theme/palette';

/**
 * Each pair is one caption split over two lines, and each half gets its own Text.
 */
const STEPS: [string, string][] = [
  ['USER', ' SIGN UP'],
  ['PAIR YOUR  ', 'DEVICE '],
  ['CHOOSE ', 'HAND '],
  ['SET UP', 'DONE'],
];

/**
 * Four steps of 76 make a row 304 wide. Equal widths keep the rings evenly spaced and let the half
 * lines of neighbours meet.
 */
const STEP_WIDTH = 76;

/** The four setup steps with the first one active; only the first reacts to touches. */
export function SignUpSteps({ onPressFirst }: { onPressFirst: () => void }) {
  return (
    <View style={styles.box}>
      <View style={styles.row}>
        {STEPS.map(([first, second], i) => {
          const active = i === 0;
          // A connector consists of the right half line of one step and the left half line of the
          // next, so both must get the same colour. Between steps 0 and 1 both halves are blue;
          // the later connectors are grey. The outer halves at the two ends get no colour but are
          // still laid out, which keeps the ring in the middle of its step.
          const step = (
            <>
              <View style={styles.dotRow}>
                <View
                  style={[
                    styles.line,
                    i > 0 ? { backgroundColor: i === 1 ? palette.blue : palette.grey } : null,
                  ]}
                />
                <View
                  style={[
                    styles.ring,
                    { backgroundColor: active ? palette.blueWash : palette.grey },
                  ]}
                >
                  <View
                    style={[
                      styles.dot,
                      { backgroundColor: active ? palette.blue : palette.greyDot },
                    ]}
                  />
                </View>
                <View
                  style={[
                    styles.line,
                    i < STEPS.length - 1
                      ? { backgroundColor: active ? palette.blue : palette.grey }
                      : null,
                  ]}
                />
              </View>
              <Text style={active ? styles.captionActive : styles.caption}>{first}</Text>
              <Text style={active ? styles.captionActive : styles.caption}>{second}</Text>
            </>
          );
          // The index is a stable key here because STEPS never changes or reorders.
          return (
            <Fragment key={i}>
              {active ? (
                <Pressable style={styles.step} onPress={onPressFirst} testID="sign-up-step-1">
                  {step}
                </Pressable>
              ) : (
                <View style={styles.step}>{step}</View>
              )}
            </Fragment>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Beside the ring of 16, the two lines share the remaining 60 of a step, 30 each.
 */
const styles = StyleSheet.create({
  box: {
    backgroundColor: palette.greyPanel,
    borderRadius: 10,
    paddingVertical: 14,
    marginTop: 18,
    alignItems: 'center',
  },
  row: { flexDirection: 'row' },
  step: { width: STEP_WIDTH, alignItems: 'center' },
  dotRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginBottom: 6 },
  line: { flex: 1, height: 1 },
  ring: { width: 16, height: 16, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4 },
  captionActive: { fontFamily: FONT.bold, fontSize: 10, color: palette.blue, textAlign: 'center' },
  caption: {
    fontFamily: FONT.regular,
    fontSize: 10,
    color: palette.ink,
    opacity: 0.32,
    textAlign: 'center',
  },
});
