import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { MonitorSnapshot } from '../services/alert-monitor-controller';
import { useController, useMonitorSelector } from './controller-context';
import { AppIcon } from './icons';
import { TestIds } from './test-ids';
import { Colors, roboto, withOpacity } from './theme';

const selectHasAlerts = (snapshot: MonitorSnapshot) => snapshot.alerts.length > 0;

/** The bottom row: delete all alerts, and send the app to the background. */
export const _FooterActions = memo(function FooterActions() {
  const controller = useController();
  const canReset = useMonitorSelector(selectHasAlerts);
  const resetTint = canReset ? Colors.red : Colors.mutedGrey;
  const minimizeTint = withOpacity(Colors.white, 70);
  return (
    <View style={styles.row}>
      <Pressable
        testID={TestIds.resetAlertsButton}
        role="button"
        aria-label="NACHRICHTEN LÖSCHEN"
        disabled={!canReset}
        onPress={canReset ? () => void controller.resetAlerts() : undefined}
        style={({ pressed }) => [
          styles.button,
          styles.reset,
          canReset ? styles.resetEnabled : styles.resetDisabled,
          canReset && pressed && styles.resetPressed,
        ]}
      >
        <AppIcon name="deleteOutline" size={16} color={resetTint} />
        <Text style={[styles.label, styles.resetLabel, { color: resetTint }]}>
          NACHRICHTEN LÖSCHEN
        </Text>
      </Pressable>
      <Pressable
        testID={TestIds.minimizeButton}
        role="button"
        aria-label="MIN APP"
        onPress={() => void controller.minimizeApp()}
        style={({ pressed }) => [styles.button, styles.minimize, pressed && styles.minimizePressed]}
      >
        <AppIcon name="chevronDown" size={17} color={minimizeTint} />
        <Text style={[styles.label, styles.minimizeLabel, { color: minimizeTint }]}>MIN APP</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    gap: 8,
    marginLeft: 16,
    marginRight: 16,
    marginTop: 8,
    marginBottom: 12,
  },
  button: {
    minHeight: 40,
    borderRadius: 10,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
  },
  reset: { flex: 1, minWidth: 0 },
  resetEnabled: {
    borderColor: withOpacity(Colors.red, 25),
    backgroundColor: withOpacity(Colors.red, 10),
  },
  resetPressed: { backgroundColor: withOpacity(Colors.red, 18) },
  resetDisabled: {
    borderColor: withOpacity(Colors.white, 8),
    backgroundColor: withOpacity(Colors.white, 4),
  },
  minimize: {
    width: 112,
    borderColor: withOpacity(Colors.white, 16),
    backgroundColor: withOpacity(Colors.white, 8),
  },
  minimizePressed: { backgroundColor: withOpacity(Colors.white, 14) },
  label: { ...roboto(900), fontSize: 10 },
  resetLabel: { letterSpacing: 1.0, flexShrink: 1 },
  minimizeLabel: { letterSpacing: 0.6 },
});
