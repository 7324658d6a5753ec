import { memo, useEffect } from 'react';
import { Platform, StyleSheet, Text, View, type TextInputProps } from 'react-native';
import type { MonitorSnapshot } from '../services/alert-monitor-controller';
import { FilledButton, OutlinedButton } from './buttons';
import { useController, useMonitorSelector } from './controller-context';
import { DecoratedTextInput, _inputDecoration } from './input-decoration';
import { AppIcon } from './icons';
import { COMMAND_LABELS } from './command-labels';
import { PinSettingsRow } from './pin-settings';
import { sendUnlessTopicRefused } from './refused-topic';
import { TestIds } from './test-ids';
import { useInputText, type TextInputController } from './text-input-controller';
import { Colors, monospace, roboto, withOpacity } from './theme';
import { TintedPressable, tintOf } from './tinted-pressable';

const FIRMWARE_TINT = tintOf(Colors.amber, 10, 35, 20);

/** Whether "FW Update" may be pressed for the typed text. */
function firmwareUpdateEnabled(isConnected: boolean, typedId: string): boolean {
  return isConnected && typedId.trim() !== '';
}

/** The line that refuses an id the broker kit would not accept. */
const DEVICE_ID_RULE = 'Ungültige Geräte ID: 1 bis 32 Buchstaben A–Z oder Ziffern';

/**
 * Closes the panel on Escape (browser build), unless a dialog above it takes the key itself.
 */
function useEscapeCloses(onClose: () => void): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || document.querySelector('[aria-modal="true"]') !== null) return;
      onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
}

/**
 * Typing of the panel's two fields (ids and codes are capital letters and digits): nothing
 * corrected or suggested, and only the buttons act; the keyboard's action key just closes it.
 */
const CODE_ENTRY = {
  autoCapitalize: 'characters',
  autoCorrect: false,
  autoComplete: 'off',
  spellCheck: false,
  returnKeyType: 'done',
  submitBehavior: 'blurAndSubmit',
} as const satisfies Partial<TextInputProps>;

const selectIsConnected = (snapshot: MonitorSnapshot) => snapshot.isConnected;
const selectAccessCodeSet = (snapshot: MonitorSnapshot) => snapshot.accessCodeSet;
const selectAccessCodeNeeded = (snapshot: MonitorSnapshot) => snapshot.accessCodeNeeded;
const selectLoginRefused = (snapshot: MonitorSnapshot) => snapshot.loginRefused;
const selectDeviceIdRefused = (snapshot: MonitorSnapshot) => snapshot.deviceIdRefused;

/**
 * The optional access code of the followed installation: a password field while none is kept,
 * else only "gesetzt" and a way to remove it. The code is never shown again once saved.
 */
function AccessCodeRow({
  accessCodeInput,
  onRemoveAccessCode,
  onSave,
}: {
  accessCodeInput: TextInputController;
  onRemoveAccessCode: () => void;
  onSave: () => void;
}) {
  const isSet = useMonitorSelector(selectAccessCodeSet);
  const isNeeded = useMonitorSelector(selectAccessCodeNeeded);
  const isRefused = useMonitorSelector(selectLoginRefused);
  const note = isNeeded ? 'erforderlich' : 'optional';
  return (
    <>
      <Text style={[styles.label, styles.secondLabel]}>ZUGANGSCODE ({note.toUpperCase()})</Text>
      {isSet ? (
        <View style={styles.row}>
          <Text
            testID={TestIds.accessCodeState}
            style={[styles.codeState, isRefused ? styles.refused : null]}
          >
            {/* A refusal while a code is kept can only be the code's. */}
            {isRefused ? 'gesetzt, abgelehnt' : 'gesetzt'}
          </Text>
          <OutlinedButton
            label="Entfernen"
            testID={TestIds.removeAccessCode}
            onPress={onRemoveAccessCode}
          />
        </View>
      ) : (
        <DecoratedTextInput
          testID={TestIds.accessCodeInput}
          aria-label="Zugangscode"
          input={accessCodeInput}
          decoration={_inputDecoration(isNeeded ? 'Zugangscode eingeben' : 'optional')}
          textStyle={styles.fieldText}
          secureTextEntry
          {...CODE_ENTRY}
          onSubmitEditing={onSave}
        />
      )}
    </>
  );
}

/** The device filter panel: id field, cancel and save, and the guarded firmware update. */
export const FilterPanelForm = memo(function FilterPanel({
  deviceIdInput,
  accessCodeInput,
  onSaveDeviceId,
  onCancelDeviceIdEdit,
  onRemoveAccessCode,
  idRefused = false,
}: {
  deviceIdInput: TextInputController;
  accessCodeInput: TextInputController;
  onSaveDeviceId: () => void;
  onCancelDeviceIdEdit: () => void;
  onRemoveAccessCode: () => void;
  /** The last id typed and saved was refused (nothing was stored). */
  idRefused?: boolean;
}) {
  const controller = useController();
  const isConnected = useMonitorSelector(selectIsConnected);
  const storedIdRefused = useMonitorSelector(selectDeviceIdRefused);
  useEscapeCloses(onCancelDeviceIdEdit);
  // Observing the text redraws the firmware button on every keystroke.
  const typedId = useInputText(deviceIdInput);
  const canUpdate = firmwareUpdateEnabled(isConnected, typedId);
  const tint = canUpdate ? Colors.amber : Colors.dimGrey;

  return (
    <View testID={TestIds.filterPanel} style={styles.band}>
      <Text style={styles.label}>GERÄTE ID</Text>
      <View style={styles.row}>
        <View style={styles.field}>
          <DecoratedTextInput
            testID={TestIds.deviceIdInput}
            aria-label="GERÄTE ID"
            input={deviceIdInput}
            decoration={_inputDecoration()}
            textStyle={styles.fieldText}
            {...CODE_ENTRY}
            onSubmitEditing={onSaveDeviceId}
          />
        </View>
        <View style={styles.buttons}>
          <OutlinedButton
            label="Abbrechen"
            testID={TestIds.cancelDeviceId}
            onPress={onCancelDeviceIdEdit}
          />
          <FilledButton
            label="Speichern"
            testID={TestIds.saveDeviceId}
            color={Colors.seed}
            textColor={Colors.white}
            onPress={onSaveDeviceId}
          />
        </View>
      </View>
      {idRefused || storedIdRefused ? (
        <Text testID={TestIds.deviceIdRefusal} role="alert" style={styles.refusal}>
          {DEVICE_ID_RULE}
        </Text>
      ) : null}
      <AccessCodeRow
        accessCodeInput={accessCodeInput}
        onRemoveAccessCode={onRemoveAccessCode}
        onSave={onSaveDeviceId}
      />
      <View style={styles.secondLabel}>
        <PinSettingsRow labelStyle={styles.label} />
      </View>
      <View style={styles.divider} />
      <TintedPressable
        testID={TestIds.firmwareUpdateButton}
        label={COMMAND_LABELS.FWUPDATE}
        enabled={canUpdate}
        // The controller asks for confirmation (the PIN where one is set) before it sends.
        onPress={() =>
          sendUnlessTopicRefused(() => controller.publishFirmwareUpdate(deviceIdInput.getText()))
        }
        tint={FIRMWARE_TINT}
        style={styles.firmwareButton}
      >
        <AppIcon name="systemUpdate" size={18} color={tint} />
        <Text style={[styles.firmwareLabel, { color: tint }]}>{COMMAND_LABELS.FWUPDATE}</Text>
      </TintedPressable>
    </View>
  );
});

/** Room for a six-character id in the field's font, with its inner spacing. */
const FIELD_MIN_WIDTH = 110;

const styles = StyleSheet.create({
  band: { padding: 12, backgroundColor: withOpacity(Colors.black, 40) },
  label: {
    ...monospace('800'),
    fontSize: 10,
    letterSpacing: 1.5,
    color: Colors.white,
    marginBottom: 8,
  },
  secondLabel: { marginTop: 12 },
  // The field keeps room for a whole id; on a narrow screen the buttons move below it.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  field: { flexGrow: 1, flexShrink: 1, flexBasis: FIELD_MIN_WIDTH, minWidth: FIELD_MIN_WIDTH },
  // May shrink to the row, so on a zoomed phone "Speichern" moves below "Abbrechen" instead of
  // being cut off by the panel.
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    marginLeft: 'auto',
    flexShrink: 1,
    maxWidth: '100%',
  },
  codeState: { ...monospace('800'), flex: 1, fontSize: 14, color: Colors.green },
  refused: { color: Colors.red },
  refusal: { ...monospace('800'), marginTop: 8, fontSize: 12, color: Colors.red },
  fieldText: { ...monospace('800'), fontSize: 16, color: Colors.white },
  divider: { height: 1, backgroundColor: withOpacity(Colors.white, 10), marginVertical: 12 },
  firmwareButton: {
    alignSelf: 'flex-end',
    width: 190,
    maxWidth: '100%',
    minHeight: 40,
    borderRadius: 20,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
  },
  firmwareLabel: { ...roboto(500), fontSize: 14, letterSpacing: 0.1 },
});
