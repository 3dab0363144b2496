import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { color } from './color';

export interface FieldProps extends TextInputProps {
  label: string;
}

/** A label above a text input; every other property goes to the input unchanged. */
export function Field({ label, style, ...input }: FieldProps) {
  return (
    <View style={styles.box}>
      <Text style={styles.label}>{label}</Text>
      <TextInput placeholderTextColor="#6b726b" {...input} style={[styles.input, style]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 6 },
  label: { fontSize: 12, fontWeight: '700', color: color.ink },
  input: {
    borderWidth: 1,
    borderColor: color.line,
    borderRadius: 10,
    fontSize: 15,
    color: color.ink,
    backgroundColor: '#fbfcf9',
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
});

/** The kit's input look, for a text input without a label above it. */
export const inputStyle = styles.input;
