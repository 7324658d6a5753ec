import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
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

/** The main card: header, filter slot, status band, commands, alert list and footer. */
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
  return (
    <View testID={TestIds.monitorPanel} style={styles.card}>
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
      <View style={styles.list}>
        <_AlertList />
      </View>
      <_FooterActions />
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
  list: { flex: 1, minHeight: 0 },
});
