import { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { AlertEvent } from '../models/alert-event';
import type { MonitorSnapshot } from '../services/alert-monitor-controller';
import { KIND_WORDS } from './alert-tile';
import { useMonitorSelector } from './controller-context';
import { TestIds } from './test-ids';
import { _time } from './vienna-clock';

/** What a screen reader says for a new alert: kind, message and the installation's time. */
function announcement(alert: AlertEvent): string {
  return `${KIND_WORDS[alert.type]}: ${alert.message}, ${_time(alert.timestamp)}`;
}

/** The newest alarm and the newest other alert among `fresh` (newest first), as spoken. */
function announcements(fresh: readonly AlertEvent[]): { alarm?: string; other?: string } {
  const alarm = fresh.find((alert) => alert.type === 'alarm');
  const other = fresh.find((alert) => alert.type !== 'alarm');
  return {
    ...(alarm !== undefined ? { alarm: announcement(alarm) } : {}),
    ...(other !== undefined ? { other: announcement(other) } : {}),
  };
}

const selectAlerts = (snapshot: MonitorSnapshot) => snapshot.alerts;

/**
 * Tells screen readers about alerts that arrive while the screen is shown: alarms interrupt
 * (assertive), everything else waits its turn (polite). The list shown at start is not news.
 * Invisible, and out of the way of touches.
 */
export const _AlertAnnouncer = memo(function AlertAnnouncer() {
  const alerts = useMonitorSelector(selectAlerts);
  const known = useRef<ReadonlySet<string> | null>(null);
  const [spoken, setSpoken] = useState<{ alarm?: string; other?: string }>({});
  useEffect(() => {
    const before = known.current;
    known.current = new Set(alerts.map((alert) => alert.id));
    if (before === null) return;
    const fresh = alerts.filter((alert) => !before.has(alert.id));
    if (fresh.length === 0) return;
    const next = announcements(fresh);
    setSpoken((last) => ({ ...last, ...next }));
  }, [alerts]);
  return (
    <View style={styles.hidden} pointerEvents="none">
      <Text
        testID={TestIds.alarmAnnouncer}
        aria-live="assertive"
        accessibilityLiveRegion="assertive"
      >
        {spoken.alarm ?? ''}
      </Text>
      <Text testID={TestIds.alertAnnouncer} aria-live="polite" accessibilityLiveRegion="polite">
        {spoken.other ?? ''}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  // Clipped to one pixel, yet kept in the accessibility tree, which `display: none` or a
  // transparent view would not be on every platform.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    overflow: 'hidden',
  },
});
