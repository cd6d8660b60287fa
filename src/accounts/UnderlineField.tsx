import type { ComponentRef, Ref } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';
import { FONT } from '../ui/fonts';
import { palette } from '../theme/palette';

export interface UnderlineFieldProps {
  label: string;
  placeholder: string;
  value: string;
  focused: boolean;
  error?: string;
  inputRef?: Ref<ComponentRef<typeof TextInput>>;
  onChangeText(text: string): void;
  onFocus(): void;
  onBlur(): void;
  returnKeyType: TextInputProps['returnKeyType'];
  onSubmitEditing?: () => void;
  /** "submit" keeps the keyboard open when the return key moves to the next field. */
  submitBehavior?: TextInputProps['submitBehavior'];
}

/**
 * A field with only a bottom line: blue while focused, light grey otherwise. The label
 * stands above it only while it is focused, the placeholder only while it is not.
 */
export function UnderlineField(props: UnderlineFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={[styles.label, !props.focused && styles.hidden]}>
        {props.focused ? props.label : ' '}
      </Text>
      <TextInput
        ref={props.inputRef}
        style={[
          styles.input,
          { borderBottomColor: props.focused ? palette.blue : palette.greyField },
        ]}
        value={props.value}
        placeholder={props.focused ? '' : props.placeholder}
        placeholderTextColor={palette.slate}
        keyboardType="default"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType={props.returnKeyType}
        submitBehavior={props.submitBehavior}
        onChangeText={props.onChangeText}
        onFocus={props.onFocus}
        onBlur={props.onBlur}
        onSubmitEditing={props.onSubmitEditing}
      />
      {props.error ? <Text style={styles.error}>{props.error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 18 },
  label: { fontFamily: FONT.regular, fontSize: 11, color: palette.blue, marginBottom: 2 },
  hidden: { opacity: 0 },
  input: {
    fontFamily: FONT.regular,
    fontSize: 15,
    color: palette.ink,
    borderBottomWidth: 1,
    paddingVertical: 8,
    paddingHorizontal: 0,
    outlineStyle: 'none',
  } as object,
  error: { fontFamily: FONT.regular, fontSize: 12, color: palette.error, marginTop: 4 },
});
