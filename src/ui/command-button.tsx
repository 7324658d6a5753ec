import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Colors, roboto, withOpacity } from './theme';

/** Names of the icon font's glyphs. */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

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
  icon: IconName;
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
      <MaterialIcons name={icon} size={27} color={tint} />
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
