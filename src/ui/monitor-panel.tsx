import { memo, useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import type { ScreenTime } from './screen-clock';
import { _AlarmCount } from './alarm-count';
import { _AlertAnnouncer } from './alert-announcer';
import { _AlertList } from './alert-list';
import { AnimatedSlot } from './animated-slot';
import { _CommandControls } from './command-controls';
import { _FilterPanel } from './filter-panel';
import { _FooterActions } from './footer-actions';
import { _Header } from './header';
import { _ReadinessLine } from './readiness-panel';
import { _SoundUnlock } from './sound-unlock';
import { TestIds } from './test-ids';
import type { TextInputController } from './text-input-controller';
import { Colors, withOpacity } from './theme';

/**
 * Height the alert list needs at least: one tile with a one-line message and the list's spacing.
 * When the other rows leave less, the panel scrolls as a whole instead.
 */
export const LIST_MIN_HEIGHT = 110;
/** How much more room the list must get back before the panel stops scrolling as a whole. */
export const LIST_ROOM_HYSTERESIS = 40;

/**
 * Whether the panel scrolls as a whole, given the height the other rows leave the list and
 * whether it scrolled so far. Switching remounts the rows, so a hint line that comes and goes
 * near the limit must not switch back and forth.
 */
export function panelScrolls(listRoom: number, scrolledBefore: boolean): boolean {
  return listRoom < LIST_MIN_HEIGHT + (scrolledBefore ? LIST_ROOM_HYSTERESIS : 0);
}

/** Height of a laid-out view. */
function useMeasuredHeight(): [number, (event: LayoutChangeEvent) => void] {
  const [height, setHeight] = useState(0);
  return [height, (event) => setHeight(Math.round(event.nativeEvent.layout.height))];
}

/**
 * The main card: header, filter slot, status band, commands, alert list and footer. The list
 * takes the height the other rows leave; where that is less than one tile (a phone held
 * sideways, a zoomed screen), the whole panel scrolls and the list shows all its tiles in it.
 * The open filter panel does not count: it is open only for a moment, and switching would
 * remount it under the user's fingers.
 */
export const _MonitorPanel = memo(function MonitorPanel({
  now,
  isEditingDeviceId,
  deviceIdRefused = false,
  deviceIdInput,
  accessCodeInput,
  onToggleDeviceIdEdit,
  onSaveDeviceId,
  onCancelDeviceIdEdit,
  onRemoveAccessCode,
}: {
  now: ScreenTime;
  isEditingDeviceId: boolean;
  deviceIdRefused?: boolean;
  deviceIdInput: TextInputController;
  accessCodeInput: TextInputController;
  onToggleDeviceIdEdit: () => void;
  onSaveDeviceId: () => void;
  onCancelDeviceIdEdit: () => void;
  onRemoveAccessCode: () => void;
}) {
  const [panelHeight, onPanelLayout] = useMeasuredHeight();
  const [aboveSlotHeight, onAboveSlotLayout] = useMeasuredHeight();
  const [belowSlotHeight, onBelowSlotLayout] = useMeasuredHeight();
  const [footerHeight, onFooterLayout] = useMeasuredHeight();
  const listRoom = panelHeight - aboveSlotHeight - belowSlotHeight - footerHeight;
  const [scrolls, setScrolls] = useState(false);
  useEffect(() => {
    if (panelHeight > 0) setScrolls((before) => panelScrolls(listRoom, before));
  }, [panelHeight, listRoom]);
  const rows = (list: ReactNode) => (
    <>
      <View onLayout={onAboveSlotLayout}>
        <_Header now={now} />
        <_SoundUnlock />
        <_ReadinessLine />
      </View>
      <AnimatedSlot testID={TestIds.filterSlot}>
        {isEditingDeviceId ? (
          <_FilterPanel
            deviceIdInput={deviceIdInput}
            accessCodeInput={accessCodeInput}
            onSaveDeviceId={onSaveDeviceId}
            onCancelDeviceIdEdit={onCancelDeviceIdEdit}
            onRemoveAccessCode={onRemoveAccessCode}
            idRefused={deviceIdRefused}
          />
        ) : null}
      </AnimatedSlot>
      <View onLayout={onBelowSlotLayout}>
        <_AlarmCount
          isEditingDeviceId={isEditingDeviceId}
          onToggleDeviceIdEdit={onToggleDeviceIdEdit}
        />
        <_CommandControls />
      </View>
      {list}
      <View onLayout={onFooterLayout}>
        <_FooterActions />
      </View>
    </>
  );
  return (
    <View testID={TestIds.monitorPanel} style={styles.card}>
      {scrolls ? (
        <ScrollView testID={TestIds.panelScroll} style={styles.fill} onLayout={onPanelLayout}>
          {rows(<_AlertList inline />)}
        </ScrollView>
      ) : (
        <View style={styles.fill} onLayout={onPanelLayout}>
          {rows(
            <View style={styles.list}>
              <_AlertList />
            </View>,
          )}
        </View>
      )}
      <_AlertAnnouncer />
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    flex: 1,
    backgroundColor: Colors.card,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(Colors.white, 7),
    overflow: 'hidden',
    boxShadow: `0 16px 40px 0 ${withOpacity(Colors.black, 45)}`,
  },
  fill: { flex: 1 },
  list: { flex: 1, minHeight: 0 },
});
