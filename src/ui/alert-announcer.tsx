import { memo, useRef } from 'react';
import { Platform, StyleSheet, View, type TextStyle } from 'react-native';
import type { AlertEvent } from '../models/alert-event';
import type { MonitorSnapshot } from '../services/alert-monitor-controller';
import { KIND_WORDS } from './alert-tile';
import { useMonitorSelector } from './controller-context';
import { LeanText } from './lean-elements';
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

/** What the announcer has heard: the list it last saw, the ids in it, and what it says. */
interface Heard {
  readonly alerts: readonly AlertEvent[];
  readonly known: ReadonlySet<string>;
  readonly spoken: { alarm?: string; other?: string };
}

/**
 * What the announcer says for `alerts` after `last`: the list seen first (at start) is not news;
 * later, the newest of each kind among the alerts it had not seen, else what it said before.
 */
function nextHeard(last: Heard | null, alerts: readonly AlertEvent[]): Heard {
  if (last !== null && last.alerts === alerts) return last;
  const known = new Set(alerts.map((alert) => alert.id));
  if (last === null) return { alerts, known, spoken: {} };
  const fresh = alerts.filter((alert) => !last.known.has(alert.id));
  if (fresh.length === 0) return { alerts, known, spoken: last.spoken };
  return { alerts, known, spoken: { ...last.spoken, ...announcements(fresh) } };
}

/**
 * Tells screen readers about alerts that arrive while the screen is shown: alarms interrupt
 * (assertive), everything else waits its turn (polite). The list shown at start is not news.
 * Invisible, and out of the way of touches.
 */
export const _AlertAnnouncer = memo(function AlertAnnouncer() {
  // The box never changes: a new alert redraws the regions inside it, not the box.
  return (
    <View style={styles.hidden} pointerEvents="none">
      <SpokenRegions />
    </View>
  );
});

/** The two live regions, saying what the newest alerts are. */
function SpokenRegions() {
  const alerts = useMonitorSelector(selectAlerts);
  // Worked out while drawing, from the list the last drawing saw: a new alert costs one redraw
  // of the two texts, not a second pass through an effect and a state update.
  const heard = useRef<Heard | null>(null);
  heard.current = nextHeard(heard.current, alerts);
  const { spoken } = heard.current;
  return (
    <>
      <Spoken testID={TestIds.alarmAnnouncer} live="assertive" text={spoken.alarm ?? ''} />
      <Spoken testID={TestIds.alertAnnouncer} live="polite" text={spoken.other ?? ''} />
    </>
  );
}

/** One live region; redrawn only when what it says changes (a new alarm leaves the other be). */
const Spoken = memo(function Spoken({
  testID,
  live,
  text,
}: {
  testID: string;
  live: 'assertive' | 'polite';
  text: string;
}) {
  return (
    <LeanText testID={testID} live={live} style={styles.spoken}>
      {text}
    </LeanText>
  );
});

/**
 * On one line in a browser: wrapped in the one-pixel box, every character would be a line of its
 * own to lay out again with each alert. React Native's style types do not name the property.
 */
const ONE_LINE = (Platform.OS === 'web' ? { whiteSpace: 'nowrap' } : {}) as TextStyle;

const styles = StyleSheet.create({
  spoken: ONE_LINE,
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
