/*
 * Draws the kit's button as a React Native `Pressable` in a primary or secondary look. The box
 * style is a function that `Pressable` calls with its press state, while the label style depends
 * only on the props. Both pick from the fixed sheet at the bottom, where later entries in a style
 * array win.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type PressableStateCallbackType, type StyleProp, type ViewStyle } from 'react-native';

import { color } from './color';

export interface ButtonProps {
  children: ReactNode;
  onPress?: () => void;
  secondary?: boolean;
  disabled?: boolean;
  testID?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

export function Button({ children, onPress, secondary = false, disabled = false, testID, accessibilityLabel, style }: ButtonProps) {
  // `style` comes last in both lists, so a caller can override the button's own look, its disabled
  // colours included.
  const boxStyle = ({ pressed }: PressableStateCallbackType) => {
    // A disabled button never shows the pressed look.
    const down = pressed && !disabled;
    if (secondary) {
      return [
        styles.base,
        styles.secondary,
        down && styles.secondaryPressed,
        disabled && styles.secondaryDisabled,
        style,
      ];
    }
    return [styles.base, styles.primary, down && styles.primaryPressed, disabled && styles.primaryDisabled, style];
  };
  // Reaches only string or number children, which get wrapped in `Text`; other children are drawn
  // as given and bring their own text style.
  const labelStyle = [
    styles.label,
    secondary ? styles.secondaryLabel : styles.primaryLabel,
    disabled && (secondary ? styles.secondaryLabelDisabled : styles.primaryLabelDisabled),
  ];
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={disabled}
      accessibilityLabel={accessibilityLabel}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      testID={testID}
      style={boxStyle}
    >
      {typeof children === 'string' || typeof children === 'number' ? <Text style={labelStyle}>{children}</Text> : children}
    </Pressable>
  );
}

/**
 * The pressed and disabled entries hold only what differs from the look beneath them:
 * `secondaryDisabled` replaces the hairline border with a dashed one of width 1, but padding and
 * radius still come from `base`.
 */
const styles = StyleSheet.create({
  base: {
    minHeight: 50,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: color.action },
  primaryPressed: { backgroundColor: color.actionPressed },
  primaryDisabled: { backgroundColor: '#c9a597' },
  secondary: { backgroundColor: '#f0f2ed', borderWidth: StyleSheet.hairlineWidth, borderColor: '#e4e5df' },
  secondaryPressed: { backgroundColor: '#dfe3da', borderColor: '#c9cec4' },
  secondaryDisabled: { backgroundColor: '#f5f6f2', borderColor: '#d3d6cf', borderStyle: 'dashed', borderWidth: 1 },
  label: { fontSize: 13, fontWeight: '700', textAlign: 'center' },
  primaryLabel: { color: '#ffffff' },
  primaryLabelDisabled: { color: '#f6efeb' },
  secondaryLabel: { color: color.ink },
  secondaryLabelDisabled: { color: color.muted },
});
