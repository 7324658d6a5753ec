import { Fragment, memo, useCallback, useMemo } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
} from 'react-native';
import type { AlertEvent } from '../models/alert-event';
import type { MonitorSnapshot } from '../services/alert-monitor-controller';
import { _AlertTile, foreignDeviceId } from './alert-tile';
import { useController, useMonitorSelector } from './controller-context';
import { AppIcon } from './icons';
import { COMPACT_BELOW_WIDTH } from './screen-layout';
import { TestIds } from './test-ids';
import { Colors, withOpacity } from './theme';

// The gap draws nothing of the neighbouring items, so their changes never redraw it.
const TileGap = memo(
  function TileGap() {
    return <View style={styles.gap} />;
  },
  () => true,
);

/**
 * Viewports of tiles kept drawn: the visible one and one more above and below (the list also
 * keeps its first ten rows). A burst replaces every drawn tile at each frame, so each viewport
 * more costs a frame's worth of tiles to build.
 */
const LIST_WINDOW_SIZE = 3;

/** The empty picture's room where the panel scrolls as a whole and the list has no height of its own. */
const LIST_EMPTY_MIN_HEIGHT = 96;

const selectAlerts = (snapshot: MonitorSnapshot) => snapshot.alerts;
const selectFilterDeviceId = (snapshot: MonitorSnapshot) => snapshot.filterDeviceId;
const alertKey = (alert: AlertEvent) => alert.id;

/**
 * The alert list in the controller's order (newest first), or a faint picture when empty.
 * `inline` draws every tile in place, for a panel that scrolls as a whole, instead of a list
 * that scrolls in its own box.
 */
export const _AlertList = memo(function AlertList({ inline = false }: { inline?: boolean }) {
  const controller = useController();
  const alerts = useMonitorSelector(selectAlerts);
  const filterDeviceId = useMonitorSelector(selectFilterDeviceId);
  const stacked = useWindowDimensions().width < COMPACT_BELOW_WIDTH;
  // One remove callback per alert record, so a memoised tile keeps its props across redraws.
  const clearerFor = useMemo(() => {
    const clearers = new WeakMap<AlertEvent, () => void>();
    return (alert: AlertEvent) => {
      let onClear = clearers.get(alert);
      if (onClear === undefined) {
        onClear = () => controller.clearAlert(alert.id);
        clearers.set(alert, onClear);
      }
      return onClear;
    };
  }, [controller]);
  const renderTile = useCallback(
    (item: AlertEvent, index: number) => (
      <_AlertTile
        alert={item}
        index={index}
        onClear={clearerFor(item)}
        otherDeviceId={foreignDeviceId(item, filterDeviceId)}
        stacked={stacked}
      />
    ),
    [clearerFor, filterDeviceId, stacked],
  );
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<AlertEvent>) => renderTile(item, index),
    [renderTile],
  );
  if (alerts.length === 0) {
    return (
      <View testID={TestIds.alertListEmpty} style={styles.empty} aria-hidden>
        <AppIcon name="heartMonitor" size={54} color={withOpacity(Colors.white, 12)} />
      </View>
    );
  }
  if (inline) {
    return (
      <View testID={TestIds.alertList} style={styles.content}>
        {alerts.map((alert, index) => (
          <Fragment key={alert.id}>
            {index > 0 ? <TileGap /> : null}
            {renderTile(alert, index)}
          </Fragment>
        ))}
      </View>
    );
  }
  return (
    <FlatList<AlertEvent>
      testID={TestIds.alertList}
      style={styles.list}
      contentContainerStyle={styles.content}
      data={alerts}
      keyExtractor={alertKey}
      ItemSeparatorComponent={TileGap}
      windowSize={LIST_WINDOW_SIZE}
      // Rows are drawn again when the followed device or the width changes what a tile shows.
      extraData={renderTile}
      renderItem={renderItem}
    />
  );
});

const styles = StyleSheet.create({
  empty: {
    flex: 1,
    minHeight: LIST_EMPTY_MIN_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  list: { flex: 1 },
  content: { padding: 12 },
  gap: { height: 12 },
});
