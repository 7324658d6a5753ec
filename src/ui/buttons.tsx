import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { Colors, roboto, withOpacity } from './theme';

/** Primary colour of the dark scheme derived from the seed blue. */
const PRIMARY = '#B4C5FF';
/** Outline colour of the dark scheme. */
const OUTLINE = '#8F909A';

/** Common props of the dialog and panel buttons. */
export interface LabelButtonProps {
  /** Text of the button and its accessible name. */
  label: string;
  /** What a press does. */
  onPress: () => void;
  /** Stable id for tests. */
  testID?: string;
}

/** The pressable stadium that the three button kinds share. */
function StadiumButton({
  label,
  onPress,
  testID,
  look,
  pressedLook,
  textColor,
}: LabelButtonProps & {
  look: StyleProp<ViewStyle>;
  pressedLook: StyleProp<ViewStyle>;
  textColor: string;
}) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.base, look, pressed && pressedLook]}
    >
      <Text style={[styles.label, { color: textColor }]}>{label}</Text>
    </Pressable>
  );
}

/** A filled stadium button. */
export function FilledButton({
  color,
  textColor,
  ...props
}: LabelButtonProps & { color: string; textColor: string }) {
  return (
    <StadiumButton
      {...props}
      look={{ backgroundColor: color }}
      pressedLook={styles.pressed}
      textColor={textColor}
    />
  );
}

/** An outlined stadium button in the scheme's primary colour. */
export function OutlinedButton(props: LabelButtonProps) {
  return (
    <StadiumButton
      {...props}
      look={styles.outlined}
      pressedLook={styles.pressed}
      textColor={PRIMARY}
    />
  );
}

/** A borderless text button in the scheme's primary colour. */
export function TextButton(props: LabelButtonProps) {
  return (
    <StadiumButton
      {...props}
      look={styles.text}
      pressedLook={styles.pressedText}
      textColor={PRIMARY}
    />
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
