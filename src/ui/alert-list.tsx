import { FlatList, StyleSheet, View } from 'react-native';
import type { AlertEvent } from '../models/alert-event';
import { _AlertTile } from './alert-tile';
import { useController, useMonitorSnapshot } from './controller-context';
import { AppIcon } from './icons';
import { TestIds } from './test-ids';
import { Colors, withOpacity } from './theme';

function TileGap() {
  return <View style={styles.gap} />;
}

/** The alert list in the controller's order (newest first), or a faint picture when empty. */
export const _AlertList = function AlertList() {
  const controller = useController();
  const { alerts } = useMonitorSnapshot();
  if (alerts.length === 0) {
    return (
      <View testID={TestIds.alertListEmpty} style={styles.empty} aria-hidden>
        <AppIcon name="heartMonitor" size={54} color={withOpacity(Colors.white, 12)} />
      </View>
    );
  }
  return (
    <FlatList<AlertEvent>
      testID={TestIds.alertList}
      style={styles.list}
      contentContainerStyle={styles.content}
      data={alerts}
      keyExtractor={(alert) => alert.id}
      ItemSeparatorComponent={TileGap}
      renderItem={({ item, index }) => (
        <_AlertTile alert={item} index={index} onClear={() => controller.clearAlert(item.id)} />
      )}
    />
  );
};

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  content: { padding: 12 },
  gap: { height: 12 },
});
