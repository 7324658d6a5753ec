import { memo, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import type { DateTime } from '../models/date-time';
import { _AlarmCount } from './alarm-count';
import { _AlertAnnouncer } from './alert-announcer';
import { _AlertList } from './alert-list';
import { AnimatedSlot } from './animated-slot';
import { _CommandControls } from './command-controls';
import { _FilterPanel } from './filter-panel';
import { _FooterActions } from './footer-actions';
import { _Header } from './header';
import { _SoundUnlock } from './sound-unlock';
import { TestIds } from './test-ids';
import type { TextInputController } from './text-input-controller';
import { Colors, withOpacity } from './theme';

/**
 * Height the alert list needs at least: one tile with a one-line message and the list's spacing.
 * When the other rows leave less, the panel scrolls as a whole instead.
 */
export const LIST_MIN_HEIGHT = 110;

/** Whether the panel must scroll as a whole: the other rows leave the list less than one tile. */
export function panelScrolls(panelHeight: number, otherRowsHeight: number): boolean {
  return panelHeight > 0 && panelHeight - otherRowsHeight < LIST_MIN_HEIGHT;
}

/** Height of a laid-out view, kept only when it changed. */
function useMeasuredHeight(): [number, (event: LayoutChangeEvent) => void] {
  const [height, setHeight] = useState(0);
  return [height, (event) => setHeight(Math.round(event.nativeEvent.layout.height))];
}

/**
 * The main card: header, filter slot, status band, commands, alert list and footer. The list
 * takes the height the other rows leave; where that is less than one tile (a phone held
 * sideways, a zoomed screen), the whole panel scrolls and the list shows all its tiles in it.
 */
export const _MonitorPanel = memo(function MonitorPanel({
  now,
  isEditingDeviceId,
  deviceIdInput,
  accessCodeInput,
  onToggleDeviceIdEdit,
  onSaveDeviceId,
  onCancelDeviceIdEdit,
  onRemoveAccessCode,
}: {
  now: DateTime;
  isEditingDeviceId: boolean;
  deviceIdInput: TextInputController;
  accessCodeInput: TextInputController;
  onToggleDeviceIdEdit: () => void;
  onSaveDeviceId: () => void;
  onCancelDeviceIdEdit: () => void;
  onRemoveAccessCode: () => void;
}) {
  const [panelHeight, onPanelLayout] = useMeasuredHeight();
  const [topHeight, onTopLayout] = useMeasuredHeight();
  const [bottomHeight, onBottomLayout] = useMeasuredHeight();
  const scrolls = panelScrolls(panelHeight, topHeight + bottomHeight);
  const rows = (list: ReactNode) => (
    <>
      <View onLayout={onTopLayout}>
        <_Header now={now} />
        <_SoundUnlock />
        <AnimatedSlot testID={TestIds.filterSlot}>
          {isEditingDeviceId ? (
            <_FilterPanel
              deviceIdInput={deviceIdInput}
              accessCodeInput={accessCodeInput}
              onSaveDeviceId={onSaveDeviceId}
              onCancelDeviceIdEdit={onCancelDeviceIdEdit}
              onRemoveAccessCode={onRemoveAccessCode}
            />
          ) : null}
        </AnimatedSlot>
        <_AlarmCount
          isEditingDeviceId={isEditingDeviceId}
          onToggleDeviceIdEdit={onToggleDeviceIdEdit}
        />
        <_CommandControls />
      </View>
      {list}
      <View onLayout={onBottomLayout}>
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
