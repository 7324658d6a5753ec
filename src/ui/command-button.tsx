import { Pressable, StyleSheet, Text } from 'react-native';
import { AppIcon, type AppIconName } from './icons';
import { Colors, roboto, withOpacity } from './theme';

/** One large command button: icon above label, tinted by `color` while enabled. */
export const _CommandButton = function CommandButton({
  enabled,
  icon,
  label,
  color,
  onPressed,
  testID,
}: {
  enabled: boolean;
  icon: AppIconName;
  label: string;
  color: string;
  onPressed: () => void;
  testID?: string;
}) {
  const tint = enabled ? color : Colors.dimGrey;
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      disabled={!enabled}
      onPress={enabled ? onPressed : undefined}
      style={({ pressed }) => [
        styles.button,
        enabled
          ? { backgroundColor: withOpacity(color, 10), borderColor: withOpacity(color, 35) }
          : styles.disabled,
        enabled && pressed && { backgroundColor: withOpacity(color, 20) },
      ]}
    >
      <AppIcon name={icon} size={27} color={tint} />
      <Text style={[styles.label, { color: tint }]}>{label}</Text>
    </Pressable>
  );
};

const styles = StyleSheet.create({
  button: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 16,
    paddingHorizontal: 8,
    borderRadius: 16,
    borderWidth: 1,
  },
  disabled: {
    backgroundColor: withOpacity(Colors.white, 5),
    borderColor: withOpacity(Colors.white, 5),
  },
  label: { ...roboto(900), fontSize: 15, letterSpacing: 0.5, textAlign: 'center' },
});
