import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import type { AlertEvent } from '../models/alert-event';
import type { MonitorSnapshot } from '../services/alert-monitor-controller';
import { _AlertTile, foreignDeviceId } from './alert-tile';
import { useController, useMonitorSelector } from './controller-context';
import { AppIcon } from './icons';
import { COMPACT_BELOW_WIDTH } from './screen-layout';
import { useSoundRefused } from './sound-unlock';
import { TestIds } from './test-ids';
import { Colors, monospace, roboto, withOpacity } from './theme';

/**
 * The least height of a tile with its gap (one line of message): the list first draws as many
 * tiles as its box could show at that height, and the rest once it is scrolled. A new alert
 * then mounts one tile and unmounts one, and a frame of a burst builds at most a box's worth.
 */
const MIN_TILE_PITCH = 78;

/** Tiles a box `height` high could show at the least tile height, and one more partly. */
const tilesFor = (height: number) => Math.ceil(height / MIN_TILE_PITCH) + 1;

/**
 * Tiles of the screen's first frame: the list has at most half the window below the rows above
 * it, so the rest of a window's worth follows in the next frame, below the fold.
 */
const firstFrameTiles = (windowHeight: number) => tilesFor(windowHeight / 2);

/** Space between two tiles. */
const TILE_GAP = 12;

/** The empty picture's room where the panel scrolls as a whole and the list has no height of its own. */
const LIST_EMPTY_MIN_HEIGHT = 96;

const selectAlerts = (snapshot: MonitorSnapshot) => snapshot.alerts;
const selectFilterDeviceId = (snapshot: MonitorSnapshot) => snapshot.filterDeviceId;
const selectUnsaved = (snapshot: MonitorSnapshot) => snapshot.alertsUnsaved;

/** Shown above the tiles while the store has not taken every shown alert or removal. */
const UNSAVED_TEXT = 'Noch nicht gespeichert';
const selectRinging = (snapshot: MonitorSnapshot) => snapshot.ringing;

/** One callback per alert record, made at first use, so a memoised tile keeps its props. */
function callbackPerAlert(act: (id: string) => void): (alert: AlertEvent) => () => void {
  const callbacks = new WeakMap<AlertEvent, () => void>();
  return (alert) => {
    let callback = callbacks.get(alert);
    if (callback === undefined) {
      callback = () => act(alert.id);
      callbacks.set(alert, callback);
    }
    return callback;
  };
}

const selectHasAlerts = (snapshot: MonitorSnapshot) => snapshot.alerts.length > 0;

/**
 * The tiles, newest first: `limit` of them, or all. Keyed by their alert, knowing nothing of
 * their position, so a new alert mounts one tile and the others keep theirs. Of its own, so a
 * new alert redraws this and the new tile, not the scrolling box around them.
 */
const Tiles = memo(function Tiles({
  limit,
  stacked,
}: {
  limit: number | undefined;
  stacked: boolean;
}) {
  const controller = useController();
  const alerts = useMonitorSelector(selectAlerts);
  const filterDeviceId = useMonitorSelector(selectFilterDeviceId);
  const ringing = useMonitorSelector(selectRinging);
  const ringingIds = useMemo(() => new Set(ringing.map((alert) => alert.id)), [ringing]);
  // Read here once: a hook of its own in each ringing tile would be a subscription to make and
  // end with every new alert.
  const soundRefused = useSoundRefused();
  const clearerFor = useMemo(
    () => callbackPerAlert((id) => controller.clearAlert(id)),
    [controller],
  );
  const acknowledgerFor = useMemo(
    () => callbackPerAlert((id) => controller.acknowledge(id)),
    [controller],
  );
  const drawn = limit === undefined ? alerts : alerts.slice(0, limit);
  return drawn.map((alert) => {
    const ringing = ringingIds.has(alert.id);
    return (
      <_AlertTile
        key={alert.id}
        alert={alert}
        onClear={clearerFor(alert)}
        onAcknowledge={acknowledgerFor(alert)}
        ringing={ringing}
        soundRefused={ringing && soundRefused}
        otherDeviceId={foreignDeviceId(alert, filterDeviceId)}
        stacked={stacked}
      />
    );
  });
});

/**
 * The alert list in the controller's order (newest first), or a faint picture when empty.
 * `inline` draws every tile in place, for a panel that scrolls as a whole, instead of a list
 * that scrolls in its own box.
 */
export const _AlertList = memo(function AlertList({ inline = false }: { inline?: boolean }) {
  const hasAlerts = useMonitorSelector(selectHasAlerts);
  const unsaved = useMonitorSelector(selectUnsaved);
  const window = useWindowDimensions();
  const stacked = window.width < COMPACT_BELOW_WIDTH;
  const [scrolled, setScrolled] = useState(false);
  const handleScroll = useCallback(() => setScrolled(true), []);
  // The scrolling box's own height once laid out (the window's until then): the tiles below it
  // are drawn once it is scrolled, not with every alert.
  const [boxHeight, setBoxHeight] = useState<number | undefined>(undefined);
  const handleLayout = useCallback((event: LayoutChangeEvent) => {
    const { height } = event.nativeEvent.layout;
    setBoxHeight((last) => (last === height ? last : height));
  }, []);
  const [firstFrame, setFirstFrame] = useState(true);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setFirstFrame(false));
    return () => cancelAnimationFrame(frame);
  }, []);
  if (!hasAlerts) {
    return (
      <View testID={TestIds.alertListEmpty} style={styles.empty}>
        <AppIcon name="heartMonitor" size={54} color={withOpacity(Colors.white, 12)} />
        <Text style={styles.emptyText}>Keine Nachrichten</Text>
      </View>
    );
  }
  // A panel that scrolls as a whole shows them all; a list of its own a window's worth until
  // it is scrolled.
  // Never fewer than the first frame drew: a box squeezed by an open panel still holds those.
  const windowTiles = firstFrame
    ? firstFrameTiles(window.height)
    : Math.max(firstFrameTiles(window.height), tilesFor(boxHeight ?? window.height));
  const limit = inline || scrolled ? undefined : windowTiles;
  const marker = unsaved ? (
    <Text testID={TestIds.alertsUnsaved} style={styles.unsaved} role="status">
      {UNSAVED_TEXT}
    </Text>
  ) : null;
  const tiles = <Tiles limit={limit} stacked={stacked} />;
  if (inline) {
    return (
      <View testID={TestIds.alertList} style={styles.content}>
        {marker}
        {tiles}
      </View>
    );
  }
  return (
    <ScrollView
      testID={TestIds.alertList}
      style={styles.list}
      contentContainerStyle={styles.content}
      onScroll={scrolled ? undefined : handleScroll}
      onLayout={handleLayout}
      scrollEventThrottle={100}
    >
      {marker}
      {tiles}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  empty: {
    flex: 1,
    minHeight: LIST_EMPTY_MIN_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyText: { ...roboto(500), marginTop: 8, fontSize: 13, color: withOpacity(Colors.white, 70) },
  list: { flex: 1 },
  // The tiles' gaps are the container's: no box of its own between each pair of tiles.
  content: { padding: 12, gap: TILE_GAP },
  // 8 from the first tile, the container's gap included.
  unsaved: {
    ...monospace('800'),
    fontSize: 12,
    color: Colors.amber,
    marginBottom: 8 - TILE_GAP,
  },
});
