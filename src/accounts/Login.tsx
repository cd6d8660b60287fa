/*
 * Draws the phone sign-in form and leaves the decisions to a LoginModel, which useScreenModel
 * pairs with the state to draw. Typing, focus changes and presses go to the model's handlers, and
 * the field's value, focus flag and message come back through `state`. The names with `email` in
 * them all concern the phone number.
 */
import { type ComponentRef, useRef } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, type TextInput, View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-aware-scroll-view';
import { FONT } from '../ui/fonts';
import { useNav } from '../app/navigation';
import { useServices } from '../platform/ServicesContext';
import { useScreenModel } from '../screen/useScreenModel';
import { palette } from '../theme/palette';
import { accountStyles } from './accountStyles';
import { LoginModel } from './LoginModel';
import { UnderlineField } from './UnderlineField';

/** Sign-in by phone number: a code is requested, then Verification takes it. */
export function Login() {
  const { auth, log } = useServices();
  const nav = useNav();
  // Gives the model's focus callback a way to the native input. It is null until the input is
  // mounted, hence the `?.` in that callback.
  const phoneInput = useRef<ComponentRef<typeof TextInput>>(null);
  // The model gets the keyboard and the focus as callbacks, so it needs no import from React
  // Native. It calls `focus` with a field name, which is ignored here because the form has a
  // single input.
  const [model, state] = useScreenModel(
    () =>
      new LoginModel({
        auth,
        log,
        nav,
        ui: { dismissKeyboard: () => Keyboard.dismiss(), focus: () => phoneInput.current?.focus() },
      }),
  );
  return (
    <KeyboardAwareScrollView
      style={accountStyles.screen}
      contentContainerStyle={accountStyles.content}
      enableOnAndroid
      keyboardShouldPersistTaps="handled"
    >
      <Text style={accountStyles.title}>Welcome back! Sign in to your account</Text>
      <UnderlineField
        inputRef={phoneInput}
        label="ENTER YOUR PHONE NUMBER"
        placeholder="Enter your phone number"
        value={state.email}
        focused={state.emailF}
        error={state.emailError}
        returnKeyType="done"
        onChangeText={model.onChangeEmail}
        onFocus={model.onFocusEmail}
        onBlur={model.onBlurEmail}
      />
      <Pressable accessibilityRole="button" style={accountStyles.button} onPress={model.signIn}>
        <Text style={accountStyles.buttonText}>CONTINUE</Text>
      </Pressable>
      <View style={styles.or}>
        <Text style={styles.orText}>{' ────────  OR  ────────'}</Text>
        <Text style={styles.orText}>{" If you don't have an account "}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        style={[accountStyles.button, styles.signUp]}
        onPress={model.onPressSignUp}
      >
        <Text style={accountStyles.buttonText}>SIGN UP HERE</Text>
      </Pressable>
    </KeyboardAwareScrollView>
  );
}

/**
 * `signUp` stands after the shared button style in its array, so its navy background and top
 * margin of 16 replace the blue and the 28.
 */
const styles = StyleSheet.create({
  or: { alignItems: 'center', marginTop: 28 },
  orText: { fontFamily: FONT.regular, fontSize: 13, color: palette.slate, marginTop: 4 },
  signUp: { backgroundColor: palette.navy, marginTop: 16 },
});
