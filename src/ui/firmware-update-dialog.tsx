import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { FilledButton, TextButton } from './buttons';
import { TestIds } from './test-ids';
import { Colors, roboto, withOpacity } from './theme';

/** Outcome of the dialog: true for "OK", false for "Abbruch", undefined when dismissed. */
export type ConfirmationResult = boolean | undefined;

/** Opens the firmware-update confirmation for a device id and settles when it closes. */
export type ConfirmFirmwareUpdate = (deviceId: string) => Promise<ConfirmationResult>;

const DialogContext = createContext<ConfirmFirmwareUpdate | null>(null);

interface OpenDialog {
  deviceId: string;
  settle: (result: ConfirmationResult) => void;
}

/**
 * Holds the confirmation dialog above the whole screen, so a dialog lives on (and its answer is
 * still acted on) even when the panel that opened it is gone.
 */
export function FirmwareUpdateDialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog | null>(null);
  const openRef = useRef<OpenDialog | null>(null);

  const confirm = useCallback<ConfirmFirmwareUpdate>(
    (deviceId) =>
      new Promise<ConfirmationResult>((resolve) => {
        // Only one dialog at a time: an older one still open counts as dismissed.
        openRef.current?.settle(undefined);
        const dialog: OpenDialog = {
          deviceId,
          settle: (result) => {
            if (openRef.current === dialog) {
              openRef.current = null;
              setOpen(null);
            }
            resolve(result);
          },
        };
        openRef.current = dialog;
        setOpen(dialog);
      }),
    [],
  );

  // A dialog still open when the screen goes away is dismissed, so its caller does not hang.
  useEffect(() => () => openRef.current?.settle(undefined), []);

  return (
    <DialogContext.Provider value={confirm}>
      {children}
      {open !== null ? (
        <FirmwareUpdateDialog deviceId={open.deviceId} onClose={open.settle} />
      ) : null}
    </DialogContext.Provider>
  );
}

/** The confirmation opener of the enclosing host; throws when there is none. */
export function useFirmwareUpdateConfirmation(): ConfirmFirmwareUpdate {
  const confirm = useContext(DialogContext);
  if (confirm === null) {
    throw new Error('useFirmwareUpdateConfirmation must be used inside a FirmwareUpdateDialogHost');
  }
  return confirm;
}

const DIALOG_TITLE_ID = 'firmware-dialog-title';
const DIALOG_MESSAGE_ID = 'firmware-dialog-message';

/** The modal that asks before a firmware update of `deviceId` is started. */
function FirmwareUpdateDialog({
  deviceId,
  onClose,
}: {
  deviceId: string;
  onClose: (result: ConfirmationResult) => void;
}) {
  return (
    <Modal
      testID={TestIds.firmwareDialogModal}
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => onClose(undefined)}
      // The browser build draws the modal as a dialog of its own, named by the same title.
      {...{ 'aria-labelledby': DIALOG_TITLE_ID }}
    >
      <View style={styles.layer}>
        {/* A tap beside the dialog closes it; screen readers close it with the back action. */}
        <Pressable
          testID={TestIds.firmwareDialogBarrier}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          focusable={false}
          style={styles.barrier}
          onPress={() => onClose(undefined)}
        />
        <View
          testID={TestIds.firmwareDialog}
          role="alertdialog"
          aria-modal
          aria-labelledby={DIALOG_TITLE_ID}
          aria-describedby={DIALOG_MESSAGE_ID}
          style={styles.dialog}
        >
          <Text nativeID={DIALOG_TITLE_ID} role="heading" aria-level={2} style={styles.title}>
            Firmware Update
          </Text>
          <Text nativeID={DIALOG_MESSAGE_ID} style={styles.message}>
            {'Sind Sie sicher, dass das Firmware Update fuer ' +
              deviceId +
              ' gestartet werden soll?'}
          </Text>
          <View style={styles.actions}>
            <TextButton
              label="Abbruch"
              testID={TestIds.firmwareDialogCancel}
              onPress={() => onClose(false)}
            />
            <FilledButton
              label="OK"
              testID={TestIds.firmwareDialogConfirm}
              color={Colors.amber}
              textColor={Colors.black}
              onPress={() => onClose(true)}
            />
          </View>
        </View>
      </View>
    </Modal>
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
  title: { ...roboto(900), color: Colors.white, fontSize: 24, lineHeight: 32, marginBottom: 16 },
  message: {
    ...roboto(400),
    color: withOpacity(Colors.white, 78),
    fontSize: 14,
    lineHeight: 20,
  },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 24,
  },
});
