import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { MonitorSnapshot } from '../services/alert-monitor-controller';
import { useController, useMonitorSelector } from './controller-context';
import { AppIcon } from './icons';
import { TestIds } from './test-ids';
import { Colors, roboto, withOpacity } from './theme';
import { TintedPressable, tintOf, type Tint } from './tinted-pressable';

const RESET_TINT = tintOf(Colors.red, 10, 25, 18);
const RESET_DISABLED_TINT: Tint = {
  backgroundColor: withOpacity(Colors.white, 4),
  borderColor: withOpacity(Colors.white, 8),
};
const MINIMIZE_TINT = tintOf(Colors.white, 8, 16, 14);

const selectHasAlerts = (snapshot: MonitorSnapshot) => snapshot.alerts.length > 0;

/** The bottom row: delete all alerts, and send the app to the background. */
export const _FooterActions = memo(function FooterActions() {
  const controller = useController();
  const canReset = useMonitorSelector(selectHasAlerts);
  const resetTint = canReset ? Colors.red : Colors.mutedGrey;
  const minimizeTint = withOpacity(Colors.white, 70);
  return (
    <View style={styles.row}>
      <TintedPressable
        testID={TestIds.resetAlertsButton}
        label="NACHRICHTEN LÖSCHEN"
        enabled={canReset}
        // A failed removal leaves the list as it was, shown as it was.
        onPress={() => void controller.resetAlerts().catch(() => undefined)}
        tint={RESET_TINT}
        disabledTint={RESET_DISABLED_TINT}
        style={[styles.button, styles.reset]}
      >
        <AppIcon name="deleteOutline" size={16} color={resetTint} />
        <Text style={[styles.label, styles.resetLabel, { color: resetTint }]}>
          NACHRICHTEN LÖSCHEN
        </Text>
      </TintedPressable>
      <TintedPressable
        testID={TestIds.minimizeButton}
        label="MIN APP"
        onPress={() => void controller.minimizeApp()}
        tint={MINIMIZE_TINT}
        style={[styles.button, styles.minimize]}
      >
        <AppIcon name="chevronDown" size={17} color={minimizeTint} />
        <Text style={[styles.label, styles.minimizeLabel, { color: minimizeTint }]}>MIN APP</Text>
      </TintedPressable>
    </View>
  );
});

/** Width "NACHRICHTEN LÖSCHEN" keeps beside "MIN APP" before the row wraps. */
const RESET_MIN_WIDTH = 150;

const styles = StyleSheet.create({
  // On a very narrow screen (200 % zoom) "MIN APP" moves below the wide button.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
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
  reset: { flexGrow: 1, flexShrink: 1, flexBasis: RESET_MIN_WIDTH, minWidth: 0 },
  minimize: { width: 112, marginLeft: 'auto' },
  label: { ...roboto(900), fontSize: 10 },
  resetLabel: { letterSpacing: 1.0, flexShrink: 1 },
  minimizeLabel: { letterSpacing: 0.6 },
});
