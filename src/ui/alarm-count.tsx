import { memo } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { AlarmArmingStatus } from '../models/alert-event';
import type { MonitorSnapshot } from '../services/alert-monitor-controller';
import { LEADING_GAP, _AlignedStatusPair, leadingColumnWidth } from './aligned-status-pair';
import { _CommandFeedbackLine } from './command-feedback-line';
import { useMonitorSelector } from './controller-context';
import { AppIcon } from './icons';
import { TestIds } from './test-ids';
import { Colors, monospace, withOpacity } from './theme';
import { TintedPressable, type Tint } from './tinted-pressable';

const ID_BUTTON_OPEN: Tint = {
  backgroundColor: withOpacity(Colors.blue, 16),
  borderColor: withOpacity(Colors.lightBlue, 34),
  pressedOpacity: 0.8,
};
const ID_BUTTON_CLOSED: Tint = {
  backgroundColor: withOpacity(Colors.black, 46),
  borderColor: withOpacity(Colors.white, 10),
  pressedOpacity: 0.8,
};

/** Colour and word of the arming line for each arming state. */
const ARMING_LINES: Record<AlarmArmingStatus, { color: string; label: string }> = {
  armed: { color: Colors.red, label: 'SCHARF' },
  disarmed: { color: Colors.green, label: 'UNSCHARF' },
  unknown: { color: Colors.unknownGrey, label: 'STATUS UNBEKANNT' },
};

/** Colour and word of the server line. */
function serverLine(isConnected: boolean): { color: string; label: string } {
  return isConnected
    ? { color: Colors.green, label: 'SERVER' }
    : { color: Colors.red, label: 'OFFLINE' };
}

/** The alert count padded to at least two digits. */
export function countText(count: number): string {
  return String(count).padStart(2, '0');
}

const selectAlertCount = (snapshot: MonitorSnapshot) => snapshot.alerts.length;
const selectArmingStatus = (snapshot: MonitorSnapshot) => snapshot.armingStatus;
const selectIsConnected = (snapshot: MonitorSnapshot) => snapshot.isConnected;

/** The alarm status band: alert count, arming line, server line and the device id button. */
export const _AlarmCount = memo(function AlarmCount({
  isEditingDeviceId,
  onToggleDeviceIdEdit,
}: {
  isEditingDeviceId: boolean;
  onToggleDeviceIdEdit: () => void;
}) {
  const alertCount = useMonitorSelector(selectAlertCount);
  const armingStatus = useMonitorSelector(selectArmingStatus);
  const isConnected = useMonitorSelector(selectIsConnected);
  const count = countText(alertCount);
  const arming = ARMING_LINES[armingStatus];
  const server = serverLine(isConnected);
  const leadingWidth = leadingColumnWidth(useWindowDimensions().width);
  return (
    <View style={styles.band}>
      <View style={styles.row}>
        <View style={styles.lines}>
          <View
            style={styles.countLine}
            accessible
            accessibilityRole="text"
            aria-label={`${count} EINGEHENDE ALARME`}
            aria-live="polite"
          >
            <View style={[styles.leading, { width: leadingWidth }]}>
              <Text
                testID={TestIds.alarmCount}
                style={[styles.count, { color: alertCount === 0 ? Colors.dimGrey : Colors.red }]}
              >
                {count}
              </Text>
            </View>
            <Text testID={TestIds.alarmCountLabel} style={styles.countLabel}>
              EINGEHENDE ALARME
            </Text>
          </View>
          <View style={styles.armingLine}>
            <_AlignedStatusPair
              color={arming.color}
              label={arming.label}
              testID={TestIds.armingStatus}
              lampTestID={TestIds.armingLamp}
              leadingWidth={leadingWidth}
            />
          </View>
          <View style={styles.serverLine}>
            <_AlignedStatusPair
              color={server.color}
              label={server.label}
              testID={TestIds.serverStatus}
              lampTestID={TestIds.serverLamp}
              leadingWidth={leadingWidth}
            />
          </View>
        </View>
        <TintedPressable
          testID={TestIds.deviceIdButton}
          label="Geräte ID"
          aria-expanded={isEditingDeviceId}
          onPress={onToggleDeviceIdEdit}
          tint={isEditingDeviceId ? ID_BUTTON_OPEN : ID_BUTTON_CLOSED}
          style={styles.idButton}
        >
          <AppIcon
            name="menu"
            size={26}
            color={isEditingDeviceId ? Colors.lightBlue : withOpacity(Colors.white, 70)}
          />
        </TintedPressable>
      </View>
      <View style={{ marginLeft: leadingWidth + LEADING_GAP }}>
        <_CommandFeedbackLine />
      </View>
    </View>
  );
});

/** Width the status lines need beside the device id button before it moves below them. */
const LINES_MIN_WIDTH = 200;

const styles = StyleSheet.create({
  // Where the status lines leave the button too little room, it moves below them.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 10, columnGap: 12 },
  band: {
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: withOpacity(Colors.white, 5),
    borderBottomWidth: 1,
    borderBottomColor: withOpacity(Colors.white, 10),
  },
  lines: { flexGrow: 1, flexShrink: 1, flexBasis: LINES_MIN_WIDTH, minWidth: 0 },
  countLine: { flexDirection: 'row', alignItems: 'center', gap: LEADING_GAP },
  leading: { alignItems: 'center' },
  count: { ...monospace('900'), fontSize: 21, letterSpacing: 1.2, lineHeight: 21 },
  countLabel: {
    ...monospace('900'),
    fontSize: 15,
    letterSpacing: 1.4,
    color: withOpacity(Colors.white, 75),
    flexShrink: 1,
  },
  armingLine: { marginTop: 8 },
  serverLine: { marginTop: 7 },
  idButton: {
    width: 52,
    height: 52,
    borderRadius: 8,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 'auto',
  },
});
