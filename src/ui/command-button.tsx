import { StyleSheet, Text } from 'react-native';
import { AppIcon, type AppIconName } from './icons';
import { Colors, roboto } from './theme';
import { TintedPressable, tintOf } from './tinted-pressable';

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
  const contentColor = enabled ? color : Colors.dimGrey;
  return (
    <TintedPressable
      testID={testID}
      label={label}
      enabled={enabled}
      onPress={onPressed}
      tint={tintOf(color, 10, 35, 20)}
      style={styles.button}
    >
      <AppIcon name={icon} size={27} color={contentColor} />
      <Text style={[styles.label, { color: contentColor }]}>{label}</Text>
    </TintedPressable>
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
  label: { ...roboto(900), fontSize: 15, letterSpacing: 0.5, textAlign: 'center' },
});
