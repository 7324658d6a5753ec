import { Pressable, StyleSheet, Text } from 'react-native';
import { Colors, roboto, withOpacity } from './theme';

/** Primary colour of the dark scheme derived from the seed blue. */
export const PRIMARY = '#B4C5FF';
/** Outline colour of the dark scheme. */
export const OUTLINE = '#8F909A';

/** Common props of the dialog and panel buttons. */
export interface LabelButtonProps {
  /** Text of the button and its accessible name. */
  label: string;
  /** What a press does. */
  onPress: () => void;
  /** Stable id for tests. */
  testID?: string;
}

/** A filled stadium button. */
export function FilledButton({
  label,
  onPress,
  testID,
  color,
  textColor,
}: LabelButtonProps & { color: string; textColor: string }) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.base, { backgroundColor: color }, pressed && styles.pressed]}
    >
      <Text style={[styles.label, { color: textColor }]}>{label}</Text>
    </Pressable>
  );
}

/** An outlined stadium button in the scheme's primary colour. */
export function OutlinedButton({ label, onPress, testID }: LabelButtonProps) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.base, styles.outlined, pressed && styles.pressed]}
    >
      <Text style={[styles.label, { color: PRIMARY }]}>{label}</Text>
    </Pressable>
  );
}

/** A borderless text button in the scheme's primary colour. */
export function TextButton({ label, onPress, testID }: LabelButtonProps) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.base, styles.text, pressed && styles.pressedText]}
    >
      <Text style={[styles.label, { color: PRIMARY }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 40,
    paddingHorizontal: 20,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  outlined: { borderWidth: 1, borderColor: OUTLINE },
  text: { paddingHorizontal: 12 },
  pressed: { opacity: 0.82 },
  pressedText: { backgroundColor: withOpacity(Colors.white, 8) },
  label: { ...roboto(500), fontSize: 14, letterSpacing: 0.1 },
});
