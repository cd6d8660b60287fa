/*
 * Draws the setup screen from one model: the state's step picks what appears, and presses go back
 * to the model, whose updates redraw it. Steps 2 and 3 show the watch picture and progress bar, so
 * the bar is still there at 100% once pairing is reported; steps 4 and 5 show the two hands
 * instead. The bottom button is shared by all steps and changes its action with the step.
 */
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useNav } from '../app/navigation';
import { pictures } from '../assets/pictures';
import { useServices } from '../platform/ServicesContext';
import { useScreenModel } from '../screen/useScreenModel';
import { palette } from '../theme/palette';
import { onboardingStyles } from './onboardingStyles';
import { PairingScreen2Model } from './PairingScreen2Model';
import { SetupStepIndicator } from './SetupStepIndicator';

/**
 * Full width of the bar. The track style and the fill calculation both use it, so 100 percent
 * fills the track exactly.
 */
const TRACK_WIDTH = 224;

/**
 * Turns percent into a fill width: 224 / 100 is 2.24 units per percent, so 50 gives 112 and 100
 * gives 224.
 */
function ProgressBar({ percent }: { percent: number }) {
  return (
    <View style={styles.progress}>
      <View style={styles.track}>
        <View style={[styles.fill, { width: (TRACK_WIDTH / 100) * percent }]} />
      </View>
      <Text style={onboardingStyles.line}>{`${percent}% Complete`}</Text>
    </View>
  );
}

/**
 * Shows both hands and dims the unselected one to half opacity. The selection made for the watch
 * hand is still in the state at step 5, so it appears there as the preselected dominant hand.
 */
function HandPictures(props: {
  wearing: boolean;
  leftHand: boolean;
  onLeft: () => void;
  onRight: () => void;
}) {
  const { width } = useWindowDimensions();
  // In a window 400 wide each picture is 170; with the two 5-unit margins the pair takes 350 of
  // the 360 left inside the screen's padding.
  const size = { width: width / 2 - 30, height: 300 };
  const left = props.wearing ? pictures.lefthandW : pictures.lefthand;
  const right = props.wearing ? pictures.righthandW : pictures.righthand;
  return (
    <View style={styles.hands}>
      <Pressable testID="left-hand" onPress={props.onLeft} style={{ marginRight: 5 }}>
        <Image source={left} style={[size, { opacity: props.leftHand ? 1 : 0.5 }]} />
      </Pressable>
      <Pressable testID="right-hand" onPress={props.onRight} style={{ marginLeft: 5 }}>
        <Image source={right} style={[size, { opacity: props.leftHand ? 0.5 : 1 }]} />
      </Pressable>
    </View>
  );
}

/** The setup progress, then the choices of watch hand and dominant hand. */
export function PairingScreen2() {
  const { clock } = useServices();
  const nav = useNav();
  const [model, state] = useScreenModel(() => new PairingScreen2Model({ clock, nav }));
  const step = state.pairingScreen;
  // Step 2 has no entry, so its lookup gives undefined and the button does nothing while progress
  // runs.
  const actions: Record<number, (() => void) | undefined> = {
    3: model.selectWatchHand,
    4: model.selectDomHand,
    5: model.registerScreen,
  };

  return (
    <View style={onboardingStyles.screen}>
      <ScrollView style={onboardingStyles.content}>
        <Text style={onboardingStyles.heading}>{state.text1}</Text>
        <Text style={onboardingStyles.line}>{state.text2}</Text>
        {step >= 4 ? <Text style={onboardingStyles.line}>{state.text3}</Text> : null}
        <Text style={onboardingStyles.learnMore}>LEARN MORE</Text>
        <SetupStepIndicator step={step} />
        {step <= 3 ? (
          <>
            <Image
              source={pictures.watch}
              style={[onboardingStyles.picture, { width: 400, height: 250 }]}
            />
            <ProgressBar percent={state.loadingTool} />
          </>
        ) : (
          <HandPictures
            wearing={step === 4}
            leftHand={state.leftHand}
            onLeft={model.leftHandFunc}
            onRight={model.rightHandFunc}
          />
        )}
      </ScrollView>
      <View style={onboardingStyles.bottom}>
        <Pressable
          style={[
            onboardingStyles.button,
            { backgroundColor: step === 2 ? palette.grey : palette.blue },
          ]}
          onPress={actions[step]}
        >
          <Text
            style={[
              onboardingStyles.buttonText,
              { color: state.isCompleted ? palette.white : palette.inkFaint },
            ]}
          >
            CONTINUE
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Track and fill share height 9 and radius 4.5, half of it, which gives round ends; change them
 * together.
 */
const styles = StyleSheet.create({
  progress: { alignItems: 'center', marginTop: 16 },
  track: {
    width: TRACK_WIDTH,
    height: 9,
    borderRadius: 4.5,
    backgroundColor: palette.greyTrack,
    overflow: 'hidden',
    marginBottom: 8,
  },
  fill: { height: 9, borderRadius: 4.5, backgroundColor: palette.blue },
  hands: { flexDirection: 'row', justifyContent: 'center', marginTop: 16 },
});
