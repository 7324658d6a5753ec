import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertEvent, AlertType } from '../models/alert-event';
import { AppIcon, type AppIconName } from './icons';
import { alertTileIds } from './test-ids';
import { Colors, monospace, roboto, withOpacity } from './theme';
import { _date, _time } from './vienna-clock';

/** Accent colour, icon and strength of the tile for each alert type. */
export const TILE_LOOKS: Record<
  AlertType,
  { accent: string; icon: AppIconName; fill: number; outline: number }
> = {
  alarm: { accent: Colors.red, icon: 'warning', fill: 10, outline: 32 },
  warning: { accent: Colors.amber, icon: 'bolt', fill: 10, outline: 32 },
  info: { accent: Colors.white, icon: 'heartMonitor', fill: 5, outline: 10 },
  status: { accent: Colors.white, icon: 'heartMonitor', fill: 10, outline: 32 },
};

/** The tile's time line: installation time, separator, installation date. */
export function tileTimeLine(alert: AlertEvent): string {
  return _time(alert.timestamp) + '  |  ' + _date(alert.timestamp);
}

/** One alert: type badge, message, time and date, and its delete button. */
export const _AlertTile = function AlertTile({
  alert,
  onClear,
  index,
}: {
  alert: AlertEvent;
  onClear: () => void;
  index: number;
}) {
  const look = TILE_LOOKS[alert.type];
  const ids = alertTileIds(index);
  return (
    <View
      testID={ids.tile}
      style={[
        styles.tile,
        {
          backgroundColor: withOpacity(look.accent, look.fill),
          borderColor: withOpacity(look.accent, look.outline),
          boxShadow: `0 0 18px 0 ${withOpacity(look.accent, 5)}`,
        },
      ]}
    >
      <View
        testID={ids.badge}
        style={[styles.badge, { backgroundColor: withOpacity(look.accent, 20) }]}
      >
        <AppIcon name={look.icon} size={20} color={look.accent} />
      </View>
      <View style={styles.body}>
        <Text testID={ids.message} style={[styles.message, { color: look.accent }]}>
          {alert.message}
        </Text>
        <Text testID={ids.time} style={styles.time}>
          {tileTimeLine(alert)}
        </Text>
      </View>
      <Pressable
        testID={ids.clear}
        role="button"
        aria-label="Löschen"
        onPress={onClear}
        hitSlop={4}
        style={({ pressed }) => [styles.clear, pressed && styles.clearPressed]}
      >
        <AppIcon name="close" size={22} color={Colors.mutedGrey} />
      </Pressable>
    </View>
  );
};

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
  },
  badge: { padding: 7, borderRadius: 10 },
  body: { flex: 1, minWidth: 0, marginLeft: 12 },
  message: { ...roboto(900), fontSize: 20, lineHeight: 21 },
  time: { ...monospace('800'), marginTop: 8, fontSize: 12, color: Colors.white },
  clear: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: -6,
    marginRight: -8,
    marginLeft: 4,
  },
  clearPressed: { backgroundColor: withOpacity(Colors.white, 8) },
});
