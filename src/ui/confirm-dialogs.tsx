import { useEffect, useRef } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { FilledButton, TextButton } from './buttons';
import { TestIds } from './test-ids';
import { Colors, roboto, withOpacity } from './theme';

/** Outcome of a dialog: true for its confirming button, false for "Abbruch", undefined when dismissed. */
export type ConfirmationResult = boolean | undefined;

/** Below this window width the dialog keeps less margin, so its title is never broken up. */
const COMPACT_WIDTH = 360;

/** The test ids of one kind of confirmation dialog. */
interface DialogIds {
  readonly modal: string;
  readonly dialog: string;
  readonly barrier: string;
  readonly cancel: string;
  readonly confirm: string;
}

/** Moves the keyboard focus into the dialog (its first button), not onto the backdrop. */
function useFirstFocus(dialog: React.RefObject<View | null>): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = dialog.current as unknown as HTMLElement | null;
    element?.querySelector<HTMLElement>('[role="button"]')?.focus();
  }, [dialog]);
}

/** A modal question with "Abbruch" and one confirming button. */
export function ConfirmDialog({
  title,
  message,
  confirmLabel,
  confirmColor,
  confirmTextColor,
  ids,
  onClose,
}: {
  title: string;
  message: string;
  confirmLabel: string;
  confirmColor: string;
  confirmTextColor: string;
  ids: DialogIds;
  onClose: (result: ConfirmationResult) => void;
}) {
  const dialogRef = useRef<View>(null);
  useFirstFocus(dialogRef);
  const compact = useWindowDimensions().width < COMPACT_WIDTH;
  const titleId = `${ids.dialog}-title`;
  const messageId = `${ids.dialog}-message`;
  return (
    <Modal
      testID={ids.modal}
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => onClose(undefined)}
      // The browser build draws the modal as a dialog of its own, named by the same title.
      {...{ 'aria-labelledby': titleId }}
    >
      <View style={[styles.layer, compact && styles.compactLayer]}>
        {/* A tap beside the dialog closes it; screen readers close it with the back action. */}
        <Pressable
          testID={ids.barrier}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          focusable={false}
          tabIndex={-1}
          style={styles.barrier}
          onPress={() => onClose(undefined)}
        />
        <View
          ref={dialogRef}
          testID={ids.dialog}
          role="alertdialog"
          aria-modal
          aria-labelledby={titleId}
          aria-describedby={messageId}
          style={[styles.dialog, compact && styles.compactDialog]}
        >
          <Text nativeID={titleId} role="heading" aria-level={2} style={styles.title}>
            {title}
          </Text>
          <Text nativeID={messageId} style={styles.message}>
            {message}
          </Text>
          <View style={styles.actions}>
            <TextButton label="Abbruch" testID={ids.cancel} onPress={() => onClose(false)} />
            <FilledButton
              label={confirmLabel}
              testID={ids.confirm}
              color={confirmColor}
              textColor={confirmTextColor}
              onPress={() => onClose(true)}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const FIRMWARE_IDS: DialogIds = {
  modal: TestIds.firmwareDialogModal,
  dialog: TestIds.firmwareDialog,
  barrier: TestIds.firmwareDialogBarrier,
  cancel: TestIds.firmwareDialogCancel,
  confirm: TestIds.firmwareDialogConfirm,
};

const DISARM_IDS: DialogIds = {
  modal: TestIds.disarmDialogModal,
  dialog: TestIds.disarmDialog,
  barrier: TestIds.disarmDialogBarrier,
  cancel: TestIds.disarmDialogCancel,
  confirm: TestIds.disarmDialogConfirm,
};

/** The modal that asks before a firmware update of `deviceId` is started. */
export function FirmwareUpdateDialog({
  deviceId,
  onClose,
}: {
  deviceId: string;
  onClose: (result: ConfirmationResult) => void;
}) {
  return (
    <ConfirmDialog
      title="Firmware Update"
      message={`Sind Sie sicher, dass das Firmware Update für ${deviceId} gestartet werden soll?`}
      confirmLabel="OK"
      confirmColor={Colors.amber}
      confirmTextColor={Colors.black}
      ids={FIRMWARE_IDS}
      onClose={onClose}
    />
  );
}

/** The modal that asks before `deviceId` is disarmed (where no PIN is set yet). */
export function DisarmDialog({
  deviceId,
  onClose,
}: {
  deviceId: string;
  onClose: (result: ConfirmationResult) => void;
}) {
  return (
    <ConfirmDialog
      title="Alarm aus"
      message={`Soll die Anlage ${deviceId} unscharf geschaltet werden?`}
      confirmLabel="ALARM AUS"
      confirmColor={Colors.lightBlue}
      confirmTextColor={Colors.black}
      ids={DISARM_IDS}
      onClose={onClose}
    />
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 40,
  },
  compactLayer: { paddingHorizontal: 8, paddingVertical: 16 },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: withOpacity(Colors.black, 54) },
  dialog: {
    backgroundColor: Colors.dialog,
    borderRadius: 28,
    padding: 24,
    // As wide as it may be up to 560, so a narrow or zoomed screen never cuts it off.
    width: '100%',
    maxWidth: 560,
    boxShadow: '0 8px 24px 0 rgba(0, 0, 0, 0.4)',
  },
  compactDialog: { padding: 16, borderRadius: 20 },
  title: { ...roboto(900), color: Colors.white, fontSize: 24, lineHeight: 32, marginBottom: 16 },
  message: {
    ...roboto(400),
    color: withOpacity(Colors.white, 78),
    fontSize: 14,
    lineHeight: 20,
  },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 24,
  },
});
