import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { MonitorSnapshot } from '../services/alert-monitor-controller';
import type { ArmingFreshness } from '../services/installation/arming-report';
import type { AlarmArmingStatus } from '../models/alert-event';
import { useArmingFreshness } from './arming-line';
import { _CommandButton } from './command-button';
import { COMMAND_LABELS } from './command-labels';
import { useController, useMonitorSelector } from './controller-context';
import { sendUnlessTopicRefused } from './refused-topic';
import { TestIds } from './test-ids';
import { Colors, monospace, withOpacity } from './theme';

/** Whether arm and disarm can be sent: a device id is set and the broker link is up. */
function commandsEnabled(filterDeviceId: string, isConnected: boolean): boolean {
  return filterDeviceId !== '' && isConnected;
}

/**
 * Which button stands for the state in force, and whether it is still worth pressing: while the
 * state is current, asking for it again does nothing; while it is old or unknown it may have
 * changed, so the button stays pressable.
 */
function stateInForce(
  status: AlarmArmingStatus,
  freshness: ArmingFreshness,
): { marked: 'arm' | 'disarm' | undefined; markedPressable: boolean } {
  const marked =
    freshness === 'none'
      ? undefined
      : status === 'armed'
        ? 'arm'
        : status === 'disarmed'
          ? 'disarm'
          : undefined;
  return { marked, markedPressable: freshness !== 'current' };
}

const selectArmingStatus = (snapshot: MonitorSnapshot) => snapshot.armingStatus;

const selectFilterDeviceId = (snapshot: MonitorSnapshot) => snapshot.filterDeviceId;
const selectIsConnected = (snapshot: MonitorSnapshot) => snapshot.isConnected;
/** The command whose answer is awaited, if any. */
const selectAwaited = (snapshot: MonitorSnapshot) =>
  snapshot.commandFeedback?.state === 'awaiting' ? snapshot.commandFeedback.command : undefined;

/** The band with the arm and disarm buttons and the hint for a missing device id. */
export const _CommandControls = memo(function CommandControls() {
  const controller = useController();
  const filterDeviceId = useMonitorSelector(selectFilterDeviceId);
  const isConnected = useMonitorSelector(selectIsConnected);
  const awaited = useMonitorSelector(selectAwaited);
  const armingStatus = useMonitorSelector(selectArmingStatus);
  const freshness = useArmingFreshness();
  const enabled = commandsEnabled(filterDeviceId, isConnected);
  const { marked, markedPressable } = stateInForce(armingStatus, freshness);
  const enabledFor = (command: 'arm' | 'disarm') =>
    enabled && (marked !== command || markedPressable);
  return (
    <View style={styles.band}>
      <View style={styles.row}>
        <_CommandButton
          testID={TestIds.armButton}
          enabled={enabledFor('arm')}
          inForce={marked === 'arm' ? (markedPressable ? 'old' : 'current') : undefined}
          icon="lockClosedOutline"
          label={COMMAND_LABELS.arm}
          color={Colors.green}
          waiting={awaited === 'arm'}
          onPressed={() => sendUnlessTopicRefused(() => controller.publishCommand('arm'))}
        />
        <_CommandButton
          testID={TestIds.disarmButton}
          enabled={enabledFor('disarm')}
          inForce={marked === 'disarm' ? (markedPressable ? 'old' : 'current') : undefined}
          icon="lockOpen"
          label={COMMAND_LABELS.disarm}
          color={Colors.lightBlue}
          waiting={awaited === 'disarm'}
          onPressed={() => sendUnlessTopicRefused(() => controller.publishCommand('disarm'))}
        />
      </View>
      {filterDeviceId === '' ? (
        <Text testID={TestIds.commandHint} style={styles.hint}>
          Geben Sie eine Geräte ID ein, um Befehle zu senden
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  band: {
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: withOpacity(Colors.black, 40),
  },
  row: { flexDirection: 'row', gap: 16 },
  hint: {
    ...monospace('700'),
    marginTop: 8,
    textAlign: 'center',
    fontSize: 9,
    letterSpacing: 0.8,
    color: withOpacity(Colors.white, 28),
  },
});
