import { memo, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import type { MonitorSnapshot } from '../services/alert-monitor-controller';
import { useController, useMonitorSelector } from './controller-context';
import { ConfirmDialog } from './firmware-update-dialog';
import { AppIcon } from './icons';
import { TestIds } from './test-ids';
import { Colors, roboto, withOpacity } from './theme';
import { TintedPressable, tintOf, type Tint } from './tinted-pressable';

const RESET_TINT = tintOf(Colors.red, 10, 25, 18);
const RESET_DISABLED_TINT: Tint = {
  backgroundColor: withOpacity(Colors.white, 4),
  borderColor: withOpacity(Colors.white, 8),
};
const MINIMIZE_TINT = tintOf(Colors.white, 8, 16, 14);

const selectHasAlerts = (snapshot: MonitorSnapshot) => snapshot.alerts.length > 0;
const selectUndoable = (snapshot: MonitorSnapshot) => snapshot.undoableRemoval;

const RESET_DIALOG_IDS = {
  modal: TestIds.resetDialogModal,
  dialog: TestIds.resetDialog,
  barrier: TestIds.resetDialogBarrier,
  cancel: TestIds.resetDialogCancel,
  confirm: TestIds.resetDialogConfirm,
};

/** "Minimise" exists only where a host can send the app away (Android); shown disabled elsewhere. */
const CAN_MINIMIZE = Platform.OS !== 'web';

/**
 * The line that offers to take a removal back. Where the removed tile held the keyboard focus
 * (the focus would fall to the page), the focus moves to "RÜCKGÄNGIG".
 */
function UndoLine({ count, onUndo }: { count: number; onUndo: () => void }) {
  const lineRef = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    const line = lineRef.current as unknown as HTMLElement | null;
    line?.querySelector<HTMLElement>('[role="button"]')?.focus();
  }, []);
  return (
    <View ref={lineRef} style={styles.undoLine} aria-live="polite">
      <Text style={styles.undoText}>
        {count === 1 ? '1 Nachricht gelöscht' : `${count} Nachrichten gelöscht`}
      </Text>
      <TintedPressable
        testID={TestIds.undoRemovalButton}
        label="RÜCKGÄNGIG"
        onPress={onUndo}
        tint={MINIMIZE_TINT}
        style={styles.undoButton}
      >
        <Text style={[styles.label, styles.undoLabel]}>RÜCKGÄNGIG</Text>
      </TintedPressable>
    </View>
  );
}

/** The bottom row: delete all alerts (after asking), and send the app to the background. */
export const _FooterActions = memo(function FooterActions() {
  const controller = useController();
  const canReset = useMonitorSelector(selectHasAlerts);
  const undoable = useMonitorSelector(selectUndoable);
  // The count the question names, taken when it is asked (the row does not follow each alert).
  const [asking, setAsking] = useState<number | undefined>(undefined);
  const resetTint = canReset ? Colors.red : Colors.mutedGrey;
  const minimizeTint = CAN_MINIMIZE ? withOpacity(Colors.white, 70) : Colors.mutedGrey;
  return (
    <>
      {undoable > 0 ? (
        <UndoLine count={undoable} onUndo={() => controller.undoAlertRemoval()} />
      ) : null}
      {asking !== undefined ? (
        <ConfirmDialog
          title="Nachrichten löschen"
          message={
            asking === 1
              ? 'Die Nachricht wird gelöscht.'
              : `Alle ${asking} Nachrichten werden gelöscht.`
          }
          confirmLabel="Löschen"
          confirmColor={Colors.red}
          confirmTextColor={Colors.black}
          ids={RESET_DIALOG_IDS}
          onClose={(result) => {
            setAsking(undefined);
            // A failed removal leaves the list as it was, shown as it was.
            if (result === true) void controller.resetAlerts().catch(() => undefined);
          }}
        />
      ) : null}
      <View style={styles.row}>
        <TintedPressable
          testID={TestIds.resetAlertsButton}
          label="NACHRICHTEN LÖSCHEN"
          enabled={canReset}
          onPress={() => setAsking(controller.getSnapshot().alerts.length)}
          tint={RESET_TINT}
          disabledTint={RESET_DISABLED_TINT}
          style={[styles.button, styles.reset]}
        >
          <AppIcon name="deleteOutline" size={16} color={resetTint} />
          <Text style={[styles.label, styles.resetLabel, { color: resetTint }]}>
            NACHRICHTEN LÖSCHEN
          </Text>
        </TintedPressable>
        <TintedPressable
          testID={TestIds.minimizeButton}
          label="MIN APP"
          enabled={CAN_MINIMIZE}
          onPress={() => void controller.minimizeApp()}
          tint={MINIMIZE_TINT}
          style={[styles.button, styles.minimize]}
        >
          <AppIcon name="chevronDown" size={17} color={minimizeTint} />
          <Text style={[styles.label, styles.minimizeLabel, { color: minimizeTint }]}>MIN APP</Text>
        </TintedPressable>
      </View>
    </>
  );
});

/** Width "NACHRICHTEN LÖSCHEN" keeps beside "MIN APP" before the row wraps. */
const RESET_MIN_WIDTH = 150;

const styles = StyleSheet.create({
  // On a very narrow screen (200 % zoom) "MIN APP" moves below the wide button.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    marginLeft: 16,
    marginRight: 16,
    marginTop: 8,
    marginBottom: 12,
  },
  button: {
    minHeight: 40,
    borderRadius: 10,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
  },
  reset: { flexGrow: 1, flexShrink: 1, flexBasis: RESET_MIN_WIDTH, minWidth: 0 },
  minimize: { width: 112, marginLeft: 'auto' },
  label: { ...roboto(900), fontSize: 10 },
  resetLabel: { letterSpacing: 1.0, flexShrink: 1 },
  minimizeLabel: { letterSpacing: 0.6 },
  undoLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 8,
  },
  undoText: { ...roboto(500), flexGrow: 1, fontSize: 12, color: withOpacity(Colors.white, 78) },
  undoButton: {
    minHeight: 36,
    borderRadius: 10,
    borderWidth: 1,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
  undoLabel: { letterSpacing: 0.8, color: Colors.white },
});
