/*
 * Collects the subject's details in local form state and puts them into the store only when SAVE
 * CHANGES is pressed, then opens the scan screen. Two text fields and five pickers write into the
 * same form object through one setter. The screen also decides which picker is open, so that the
 * lists, which drop over the controls below them, do not cover each other.
 */
import { type ComponentRef, useContext, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import DropDownPicker from 'react-native-dropdown-picker';
import { KeyboardAwareScrollView } from 'react-native-keyboard-aware-scroll-view';
import { useDispatch } from 'react-redux';
import { useNav } from '../app/navigation';
import { type DataInputObject, GET_DATA_INPUT } from '../state/actions';
import { palette } from '../theme/palette';
import { capitalizeWords } from './capitalizeWords';
import { RecordingBar } from './RecordingBar';
import { RecordingContext } from './RecordingContext';
import { RecordingsButton } from './RecordingsButton';
import { UnfinishedNotice } from './UnfinishedNotice';
import { StudyLine } from '../study/StudyViews';

/**
 * The fields with a fixed pair of answers. Name and age are typed, so they are kept out and
 * PICKERS cannot list them.
 */
type Choice = Exclude<keyof DataInputObject, 'userName' | 'age'>;

/** The pickers, top to bottom: each list opens over the controls below it. */
const PICKERS: { field: Choice; label: string; choices: [string, string] }[] = [
  { field: 'gender', label: 'Gender', choices: ['MALE', 'FEMALE'] },
  { field: 'dominantHand', label: 'Dominant Hand', choices: ['LEFT', 'RIGHT'] },
  { field: 'wearingHand', label: 'Wearing Hand', choices: ['LEFT', 'RIGHT'] },
  { field: 'tightOrLoose', label: 'Tight/Loose', choices: ['TIGHT', 'LOOSE'] },
  { field: 'isSameHand', label: 'Is Watch on same hand?', choices: ['NO', 'YES'] },
];

/**
 * The form starts from these values, and a field the operator leaves alone is saved with its value
 * here: pressing save at once stores MALE, LEFT, LEFT, TIGHT and NO with an empty name and age.
 */
export const DEFAULT_DATA_INPUT: DataInputObject = {
  userName: '',
  age: '',
  gender: 'MALE',
  dominantHand: 'LEFT',
  wearingHand: 'LEFT',
  tightOrLoose: 'TIGHT',
  isSameHand: 'NO',
};

function ChoicePicker(props: {
  label: string;
  choices: [string, string];
  /**
   * Position from the top, starting at 0; together with count it decides which picker lies above
   * which.
   */
  order: number;
  count: number;
  /**
   * Held by the parent, because opening one picker has to close another.
   */
  open: boolean;
  setOpen: (open: boolean) => void;
  onChoose: (value: string) => void;
}) {
  // The picker shows no choice until the operator makes one, whatever the field holds.
  const [shown, setShown] = useState<string | null>(null);
  // Higher pickers get the larger number, so an open list covers the fields below it: with five,
  // order 0 gets 5000 and order 4 gets 1000. The inverse value given to the picker runs the other
  // way, from 1000 to 5000.
  const zIndex = (props.count - props.order) * 1000;
  return (
    <View style={[styles.field, { zIndex }]}>
      <Text style={styles.label}>{props.label}</Text>
      <DropDownPicker
        open={props.open}
        setOpen={(open) => props.setOpen(typeof open === 'function' ? open(props.open) : open)}
        value={shown}
        setValue={(next) => {
          // The picker may hand over a value or a function of the current one; both are reduced to
          // a plain value, as with setOpen above.
          const value = typeof next === 'function' ? next(shown) : next;
          setShown(value);
          // A cleared choice is not a string, so it empties the display but leaves the form's
          // field as it was.
          if (typeof value === 'string') props.onChoose(value);
        }}
        items={props.choices.map((choice) => ({ label: choice, value: choice }))}
        placeholder={`Select ${props.label}`}
        listMode="SCROLLVIEW"
        // Always downwards, over the controls below (a measured direction could open it
        // upwards over the pickers above).
        dropDownDirection="BOTTOM"
        zIndex={zIndex}
        zIndexInverse={(props.order + 1) * 1000}
        testID={`picker-${props.label}`}
      />
    </View>
  );
}

/** The subject's details, saved into the store before the band is scanned for. */
export function DataInputScreen() {
  const nav = useNav();
  const dispatch = useDispatch();
  const [form, setForm] = useState<DataInputObject>(DEFAULT_DATA_INPUT);
  // One field name instead of a flag per picker, so at most one list is open; null means all are
  // closed.
  const [openPicker, setOpenPicker] = useState<Choice | null>(null);
  // Lets the "next" key of the name field move the focus to the age field.
  const ageInput = useRef<ComponentRef<typeof TextInput>>(null);
  // Read as optional: without a provider the screen still works, and the storage question is
  // skipped.
  const core = useContext(RecordingContext);
  // Whether the browser keeps the recordings is asked here, before any recording.
  useEffect(() => core?.askToKeepStorage(), [core]);

  // Builds on the current form rather than the one from this render, so two changes in quick
  // succession both stay.
  const set = (field: keyof DataInputObject, value: string) =>
    setForm((current) => ({ ...current, [field]: value }));

  const onSave = () => {
    const dataInputObject: DataInputObject = { ...form };
    // The details are dispatched before the navigation, so the next screen finds them in the store
    // when it opens.
    dispatch({ type: GET_DATA_INPUT, dataInputObject, loading: false });
    nav.open('BluetoothConnectionScreen');
  };

  return (
    <KeyboardAwareScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      enableOnAndroid
      keyboardShouldPersistTaps="handled"
    >
      <RecordingBar />
      <UnfinishedNotice />
      <StudyLine />
      <View style={styles.field}>
        <Text style={styles.label}>User Name</Text>
        <TextInput
          style={styles.input}
          placeholder="Enter User Name"
          value={form.userName}
          onChangeText={(text) => set('userName', capitalizeWords(text))}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => ageInput.current?.focus()}
        />
      </View>
      <View style={styles.field}>
        <Text style={styles.label}>Age</Text>
        <TextInput
          ref={ageInput}
          style={styles.input}
          placeholder="Enter Age"
          value={form.age}
          onChangeText={(text) => set('age', capitalizeWords(text))}
          returnKeyType="next"
        />
      </View>
      {PICKERS.map((picker, order) => (
        <ChoicePicker
          key={picker.field}
          label={picker.label}
          choices={picker.choices}
          order={order}
          count={PICKERS.length}
          open={openPicker === picker.field}
          setOpen={(open) => setOpenPicker(open ? picker.field : null)}
          onChoose={(value) => set(picker.field, value)}
        />
      ))}
      <Pressable accessibilityRole="button" style={styles.save} onPress={onSave}>
        <Text style={styles.saveText}>SAVE CHANGES</Text>
      </Pressable>
      <RecordingsButton />
    </KeyboardAwareScrollView>
  );
}

/**
 * The pickers' zIndex is not set here but added to field inline, since it depends on each one's
 * position.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { padding: 16, paddingBottom: 48 },
  field: { marginBottom: 14 },
  label: { fontSize: 14, color: palette.textBody, marginBottom: 6 },
  input: {
    borderWidth: 1,
    borderColor: palette.greyFrame,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 16,
  },
  save: {
    marginTop: 12,
    backgroundColor: palette.actionBlue,
    borderRadius: 6,
    paddingVertical: 12,
    alignItems: 'center',
  },
  saveText: { color: palette.white, fontSize: 16, fontWeight: '600' },
});
