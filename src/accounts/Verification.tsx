/*
 * Shows the code entry boxes and connects them to a VerificationModel. Filling the last box only
 * hands the code to the model; the CONTINUE press starts the check. The route parameters carry the
 * pending confirmation and the name of the previous screen, as Register pushes them.
 */
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { OtpInput } from 'react-native-otp-entry';
import { KeyboardAwareScrollView } from 'react-native-keyboard-aware-scroll-view';
import { FONT } from '../ui/fonts';
import { type ScreenProps, useNav } from '../app/navigation';
import { useServices } from '../platform/ServicesContext';
import { useCurrent, useScreenModel } from '../screen/useScreenModel';
import { palette } from '../theme/palette';
import { accountStyles } from './accountStyles';
import { VerificationModel } from './VerificationModel';

/** Entry of the one-time code; a confirmed code replaces the stack. */
export function Verification({ route }: ScreenProps<'Verification'>) {
  const { log } = useServices();
  const nav = useNav();
  const { width } = useWindowDimensions();
  // The route's parameters as they stand when CONTINUE is pressed.
  const getParams = useCurrent(route.params);
  // The model gets a getter instead of the parameters themselves, so it is not tied to the values
  // of the render that created it.
  const [model] = useScreenModel(() => new VerificationModel({ getParams, log, nav }));
  // The notice is optional, and so is each step on the way to it. When one is absent the alert box
  // is left out.
  const notice = route.params?.response?.notice;
  return (
    <KeyboardAwareScrollView
      style={accountStyles.screen}
      contentContainerStyle={accountStyles.content}
      enableOnAndroid
      keyboardShouldPersistTaps="handled"
    >
      <Text style={accountStyles.title}>The code has been sent to your phone number.</Text>
      {notice ? (
        <View style={styles.notice} accessibilityRole="alert">
          <Text style={styles.noticeText}>{notice}</Text>
        </View>
      ) : null}
      <View style={[styles.code, { width: width * 0.8 }]}>
        <OtpInput
          numberOfDigits={6}
          autoFocus
          type="numeric"
          focusColor={palette.blue}
          hideStick
          onFilled={model.onCodeFilled}
          theme={{
            containerStyle: styles.boxes,
            pinCodeContainerStyle: styles.box,
            pinCodeTextStyle: styles.boxText,
            focusedPinCodeContainerStyle: styles.boxFocused,
          }}
        />
      </View>
      <Pressable accessibilityRole="button" style={accountStyles.button} onPress={model.verifyCode}>
        <Text style={accountStyles.buttonText}>CONTINUE</Text>
      </Pressable>
    </KeyboardAwareScrollView>
  );
}

/**
 * The box style sets all borders to 0 and then the bottom one to 2, which leaves an underline;
 * boxFocused needs to change only its colour. Six boxes of 45 take 270, so in a window 400 wide
 * the row of 320 leaves 50, or 10 for each of the five gaps.
 */
const styles = StyleSheet.create({
  notice: {
    marginTop: 16,
    padding: 12,
    borderRadius: 6,
    backgroundColor: palette.blueWash,
    borderWidth: 1,
    borderColor: palette.blue,
  },
  noticeText: { fontFamily: FONT.regular, fontSize: 14, color: palette.navy },
  code: { height: 60, alignSelf: 'center', marginTop: 28 },
  boxes: { height: 60, justifyContent: 'space-between' },
  box: {
    width: 45,
    height: 46,
    backgroundColor: palette.white,
    borderWidth: 0,
    borderRadius: 0,
    borderBottomWidth: 2,
    borderBottomColor: palette.greyDot,
  },
  boxFocused: { borderBottomColor: palette.blue },
  boxText: { fontFamily: FONT.bold, fontSize: 18, color: palette.charcoal },
});
