/*
 * Draws the two-page sign-up form and passes its events to a RegisterModel, which holds the typed
 * values, focus flags, errors and chosen role. On page 1 CONTINUE runs validateFields, which
 * either shows the errors and focuses the first bad field or switches to page 2. There the same
 * button runs registerUser, which requests a code for the phone number, then saves the record and
 * pushes the Verification screen. A refused write brings the user back to page 1 with the typed
 * values still in the state.
 */
import { type ComponentRef, type RefObject, useRef } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, type TextInput, View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-aware-scroll-view';
import { FONT } from '../ui/fonts';
import { useNav } from '../app/navigation';
import { CheckIcon } from '../icons';
import { useServices } from '../platform/ServicesContext';
import { useScreenModel } from '../screen/useScreenModel';
import { palette } from '../theme/palette';
import { accountStyles } from './accountStyles';
import { REGISTER_FIELDS, type RegisterField, RegisterModel, type Role } from './RegisterModel';
import { SignUpSteps } from './SignUpSteps';
import { UnderlineField } from './UnderlineField';

/**
 * The Record type makes the compiler demand an entry for each field. The order here has no effect
 * on the screen, because page1 maps over REGISTER_FIELDS and looks its texts up by key.
 */
const FIELD_TEXTS: Record<RegisterField, { label: string; placeholder: string }> = {
  username: { label: 'ENTER YOUR NAME', placeholder: 'Enter your name' },
  email: {
    label: 'ENTER YOUR PHONE NUMBER (+94777123456)',
    placeholder: 'Enter your phone number (+94777123456)',
  },
  dob: { label: 'ENTER YOUR DATE OF BIRTH', placeholder: 'Enter your date of birth' },
  address: { label: 'ENTER YOUR ADDRESS', placeholder: 'Enter your address' },
  gender: { label: 'ENTER YOUR GENDER', placeholder: 'Enter your gender' },
  hospital: { label: 'ENTER YOUR HOSPITAL', placeholder: 'Enter your hospital' },
};

/**
 * The array order is the order of the rows on page 2. Each key is both the state flag that marks a
 * row as selected and the argument to chooseRole. Unlike FIELD_TEXTS, this type does not force an
 * entry for a newly added role.
 */
const ROLE_LABELS: [Role, string][] = [
  ['clinicStaff', 'CLINICAL STAFF'],
  ['adStaff', 'ADMINISTRATIVE STAFF'],
  ['management', 'MANAGEMENT'],
  ['other', 'OTHER'],
];

type Inputs = Record<RegisterField, RefObject<ComponentRef<typeof TextInput> | null>>;

/** Sign-up: six details on page 1, the staff role on page 2, then a code and the record. */
export function Register() {
  const { auth, database, clock, log } = useServices();
  const nav = useNav();
  // The hooks are written out one by one so that they run in the same order on each render. The
  // object is new every time, but useRef returns the same refs, so a focus callback that captured
  // an earlier object still reaches the mounted inputs.
  const inputs: Inputs = {
    username: useRef<ComponentRef<typeof TextInput>>(null),
    email: useRef<ComponentRef<typeof TextInput>>(null),
    dob: useRef<ComponentRef<typeof TextInput>>(null),
    address: useRef<ComponentRef<typeof TextInput>>(null),
    gender: useRef<ComponentRef<typeof TextInput>>(null),
    hospital: useRef<ComponentRef<typeof TextInput>>(null),
  };
  const [model, state] = useScreenModel(
    () =>
      new RegisterModel({
        auth,
        database,
        clock,
        log,
        nav,
        ui: {
          dismissKeyboard: () => Keyboard.dismiss(),
          // While page 2 is shown the inputs are unmounted and their refs hold null, so the
          // optional call does nothing. validateFields dismisses the keyboard before it calls
          // this, so focusing the first bad field comes last and wins.
          focus: (field) => inputs[field].current?.focus(),
        },
      }),
  );

  // The state keys are built from the field name: for "dob" the flags are dobF and dobError. The
  // "hospital" literals must name the last entry of REGISTER_FIELDS, because the model decides by
  // position: the return key on "gender" focuses "hospital", and on "hospital" it finds no next
  // field and runs the page check.
  const page1 = REGISTER_FIELDS.map((field) => (
    <UnderlineField
      key={field}
      inputRef={inputs[field]}
      {...FIELD_TEXTS[field]}
      value={state[field]}
      focused={state[`${field}F`]}
      error={state[`${field}Error`]}
      returnKeyType={field === 'hospital' ? 'done' : 'next'}
      submitBehavior={field === 'hospital' ? 'blurAndSubmit' : 'submit'}
      onChangeText={(text) => model.onChange(field, text)}
      onFocus={() => model.onFocus(field)}
      onBlur={() => model.onBlur(field)}
      onSubmitEditing={() => model.onSubmit(field)}
    />
  ));

  // At most one row shows the check mark, because chooseRole clears all four flags before it sets
  // one. Tapping the selected row again leaves it selected.
  const page2 = (
    <View>
      <Text style={styles.choose}>CHOOSE ONE</Text>
      {ROLE_LABELS.map(([role, label]) => (
        <Pressable
          key={role}
          accessibilityRole="button"
          accessibilityState={{ selected: state[role] }}
          style={styles.option}
          onPress={() => model.chooseRole(role)}
        >
          <Text
            style={[styles.optionText, { color: state[role] ? palette.blue : palette.greyOption }]}
          >
            {label}
          </Text>
          {state[role] ? <CheckIcon width={20} height={20} /> : null}
        </Pressable>
      ))}
    </View>
  );

  // The button stands outside the scroll view, so it does not move with the fields. Its handlers
  // can be passed without a wrapper because they are instance fields built from arrow functions,
  // which keep their own "this".
  return (
    <View style={accountStyles.screen}>
      <View style={styles.head}>
        <Text style={accountStyles.title}>{state.text}</Text>
        <SignUpSteps onPressFirst={model.onPressFirstStep} />
      </View>
      <KeyboardAwareScrollView
        style={styles.page}
        contentContainerStyle={styles.pageContent}
        enableOnAndroid
        scrollEnabled={state.screen1}
        keyboardShouldPersistTaps="handled"
      >
        {state.screen1 ? page1 : page2}
      </KeyboardAwareScrollView>
      <View style={styles.foot}>
        <Pressable
          accessibilityRole="button"
          style={[accountStyles.button, styles.continue]}
          onPress={state.screen1 ? model.validateFields : model.registerUser}
        >
          <Text style={accountStyles.buttonText}>CONTINUE</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  head: { paddingHorizontal: 24, paddingTop: 24 },
  page: { flex: 1 },
  pageContent: { paddingHorizontal: 24, paddingBottom: 24 },
  foot: { paddingHorizontal: 24, paddingBottom: 24 },
  continue: { marginTop: 8 },
  choose: {
    fontFamily: FONT.bold,
    fontSize: 13,
    color: palette.blue,
    marginTop: 22,
    marginBottom: 6,
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: palette.blue,
    borderRadius: 4,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginTop: 12,
  },
  optionText: { fontFamily: FONT.bold, fontSize: 14 },
});
