import { Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { FONT } from '../ui/fonts';
import { palette } from '../theme/palette';

/** Caption lines of the four setup stages, spaces included. */
const STAGES: [string, string][] = [
  ['USER', ' SIGN UP'],
  ['PAIR YOUR  ', 'DEVICE '],
  ['CHOOSE ', 'HAND '],
  ['SET UP', 'DONE'],
];

/** Stage i (0-based) is done at this step value; sign-up and pairing are always done. */
const DONE_FROM = [1, 1, 4, 5];
/** Line i joins stage i and i + 1; it turns blue with the stage to its right. */
const LINE_BLUE_FROM = [1, 4, 5];

/** Where the user stands among the four setup stages, for step values 1 to 5. */
export function SetupStepIndicator({ step }: { step: number }) {
  return (
    <View style={styles.box}>
      <View style={styles.markers}>
        {STAGES.map((_, i) => (
          <Fragment key={i}>
            {i > 0 ? (
              <View
                style={[
                  styles.line,
                  { backgroundColor: step >= LINE_BLUE_FROM[i - 1] ? palette.blue : palette.grey },
                ]}
              />
            ) : null}
            <View
              testID={`stage-${i + 1}`}
              accessibilityState={{ checked: step >= DONE_FROM[i] }}
              style={[styles.disc, step >= DONE_FROM[i] ? styles.discDone : styles.discOpen]}
            >
              <View
                style={[
                  styles.centre,
                  step >= DONE_FROM[i] ? styles.centreDone : styles.centreOpen,
                ]}
              />
            </View>
          </Fragment>
        ))}
      </View>
      <View style={styles.captions}>
        {STAGES.map(([first, second], i) => {
          const style = step >= DONE_FROM[i] ? styles.captionDone : styles.captionOpen;
          return (
            <View key={i} style={styles.caption}>
              <Text style={style}>{first}</Text>
              <Text style={style}>{second}</Text>
            </View>
          );
        })}
      </View>
    </View>
  );
}

const MARKER_ROW_WIDTH = 4 * 16 + 3 * 70;

const styles = StyleSheet.create({
  box: {
    backgroundColor: palette.greyPanel,
    borderRadius: 10,
    paddingVertical: 14,
    paddingHorizontal: 8,
    alignItems: 'center',
    alignSelf: 'center',
  },
  markers: { flexDirection: 'row', alignItems: 'center', width: MARKER_ROW_WIDTH },
  disc: { width: 16, height: 16, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  discDone: { backgroundColor: palette.blueWash },
  discOpen: { backgroundColor: palette.grey },
  centre: { width: 8, height: 8, borderRadius: 4 },
  centreDone: { backgroundColor: palette.blue },
  centreOpen: { backgroundColor: palette.greyDot },
  line: { width: 70, height: 1 },
  // Each caption is centred under its marker: markers stand 86 units apart.
  captions: { flexDirection: 'row', marginTop: 8, width: MARKER_ROW_WIDTH + 86 - 16 },
  caption: { width: 86, alignItems: 'center' },
  captionDone: { color: palette.blue, fontFamily: FONT.bold, fontSize: 10, textAlign: 'center' },
  captionOpen: {
    color: palette.ink,
    opacity: 0.32,
    fontFamily: FONT.regular,
    fontSize: 10,
    textAlign: 'center',
  },
});
