import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { AppIcon, type AppIconName } from './icons';
import { Colors, roboto } from './theme';
import { TintedPressable, tintOf } from './tinted-pressable';

const ICON_SIZE = 27;

/**
 * One large command button: icon above label, tinted by `color` while enabled. While its command
 * awaits the installation's answer (`waiting`), a spinner stands in for the icon.
 */
export const _CommandButton = function CommandButton({
  enabled,
  icon,
  label,
  color,
  onPressed,
  waiting = false,
  inForce,
  testID,
}: {
  enabled: boolean;
  icon: AppIconName;
  label: string;
  color: string;
  onPressed: () => void;
  waiting?: boolean;
  /** Marks the button of the state in force: `current`, or `old` while that state is old. */
  inForce?: 'current' | 'old' | undefined;
  testID?: string;
}) {
  // The button of the current state is disabled but marked, so it reads in its own colour.
  const contentColor = enabled || inForce !== undefined ? color : Colors.dimGrey;
  return (
    <TintedPressable
      testID={testID}
      label={label}
      aria-pressed={inForce !== undefined}
      enabled={enabled}
      onPress={onPressed}
      tint={tintOf(color, 10, 35, 20)}
      style={styles.button}
      aria-busy={waiting}
    >
      {waiting ? (
        <View style={styles.icon} aria-hidden>
          <ActivityIndicator
            testID={testID === undefined ? undefined : `${testID}-waiting`}
            size="small"
            color={contentColor}
          />
        </View>
      ) : (
        <AppIcon name={icon} size={ICON_SIZE} color={contentColor} />
      )}
      <Text style={[styles.label, { color: contentColor }]}>{label}</Text>
      {/*
        The mark of the state in force: a bar under the label, full while the state is current,
        faint while it is old. It takes no room, so marking a button moves nothing; screen
        readers hear it as the button's pressed state.
      */}
      <View
        testID={testID === undefined ? undefined : `${testID}-in-force`}
        aria-hidden
        style={[
          styles.mark,
          {
            backgroundColor: inForce === undefined ? 'transparent' : contentColor,
            opacity: inForce === 'old' ? 0.45 : 1,
          },
        ]}
      />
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
  // The spinner takes the icon's place without moving the label.
  icon: { width: ICON_SIZE, height: ICON_SIZE, alignItems: 'center', justifyContent: 'center' },
  label: { ...roboto(900), fontSize: 15, letterSpacing: 0.5, textAlign: 'center' },
  // Drawn over the button's lower padding: it takes no room of its own.
  mark: { position: 'absolute', bottom: 7, width: 28, height: 3, borderRadius: 2 },
});
