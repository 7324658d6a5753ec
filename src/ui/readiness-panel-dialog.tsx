/*
 * Draws the open readiness dialog from the service's snapshot: a row per item, then the button and
 * result line of the Probealarm. It keeps no state of its own. Mounting asks for a refresh, a
 * row's button calls fix and the probe button calls runProbe; their results come back through the
 * snapshot subscription, which redraws the panel. The parent decides whether the dialog is open by
 * mounting it, and onClose is only a request to unmount it. The probe wording is a pure function
 * of the probe state, so it can be checked without drawing.
 */
import { useEffect } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ProbeState, ReadinessItem } from '../services/readiness/alarm-readiness';
import { PROBE_TIMEOUT_MS } from '../services/readiness/probe-round-trip';
import { FilledButton, OutlinedButton, TextButton } from './buttons';
import { useController } from './controller-context';
import { useReadinessSnapshot, type ReadinessView } from './readiness-view';
import { TestIds } from './test-ids';
import { Colors, monospace, roboto, withOpacity } from './theme';

/**
 * The title carries this as its nativeID, and both the Modal and the dialog view name themselves
 * by it. As it is a fixed id, two panels mounted at once would share it.
 */
const PANEL_TITLE_ID = 'readiness-panel-title';

/** "Alarmbereitschaft": every condition with its state and its fix, and the Probealarm. */
export function ReadinessPanel({
  readiness,
  onClose,
}: {
  readiness: ReadinessView;
  onClose: () => void;
}) {
  const snapshot = useReadinessSnapshot(readiness);
  const controller = useController();
  // The line's provider has already checked at start, but the facts may have changed since, so
  // opening the panel checks again. The effect depends on the object's identity: a readiness
  // object built anew on each render would start a check each time.
  useEffect(() => {
    void readiness.refresh();
  }, [readiness]);
  // Modal is always visible while mounted. The barrier comes before the panel, so the panel lies
  // above it and only presses outside reach it; it is hidden from screen readers, which have the
  // Schließen button instead. An empty list reads "Wird geprüft" until the snapshot says checked.
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
      {...{ 'aria-labelledby': PANEL_TITLE_ID }}
    >
      <View style={styles.layer}>
        <Pressable
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          focusable={false}
          style={styles.barrier}
          onPress={onClose}
        />
        <View
          testID={TestIds.readinessPanel}
          role="dialog"
          aria-modal
          aria-labelledby={PANEL_TITLE_ID}
          style={styles.panel}
        >
          <ScrollView contentContainerStyle={styles.content}>
            <Text nativeID={PANEL_TITLE_ID} role="heading" aria-level={2} style={styles.title}>
              Alarmbereitschaft
            </Text>
            <View role="list" aria-busy={snapshot.checking}>
              {snapshot.items.map((item) => (
                <ConditionRow key={item.id} item={item} onFix={() => void readiness.fix(item.id)} />
              ))}
            </View>
            {snapshot.items.length === 0 ? (
              <Text style={styles.state}>
                {snapshot.checked ? 'Dieses Gerät kann es nicht sagen' : 'Wird geprüft'}
              </Text>
            ) : null}
            <View style={styles.probe}>
              <FilledButton
                label="Probealarm"
                testID={TestIds.probeButton}
                color={Colors.blue}
                textColor={Colors.black}
                onPress={() => void readiness.runProbe(controller)}
              />
              <Text testID={TestIds.probeResult} role="status" style={styles.probeText}>
                {probeText(snapshot.probe)}
              </Text>
            </View>
            <View style={styles.actions}>
              <TextButton label="Schließen" testID={TestIds.readinessClose} onPress={onClose} />
            </View>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

function ConditionRow({ item, onFix }: { item: ReadinessItem; onFix: () => void }) {
  // Undefined is tested first because it is falsy too: without that step an unknown condition
  // would turn amber like a failed one.
  const colour =
    item.ok === undefined ? withOpacity(Colors.white, 70) : item.ok ? Colors.green : Colors.amber;
  return (
    <View role="listitem" testID={TestIds.readinessItem(item.id)} style={styles.row}>
      <View style={styles.rowTexts}>
        <Text style={styles.label}>{item.label}</Text>
        <Text style={[styles.state, { color: colour }]}>{item.state}</Text>
      </View>
      {item.fixLabel !== undefined ? (
        <OutlinedButton
          label={item.fixLabel}
          testID={TestIds.readinessFix(item.id)}
          onPress={onFix}
        />
      ) : null}
    </View>
  );
}

/** What the Probealarm line says. */
export function probeText(probe: ProbeState): string {
  // There is no default case. With strict null checks, a phase or outcome added to ProbeState
  // without its text then fails to compile, since the function must return a string.
  switch (probe.phase) {
    case 'idle':
      return 'Sendet eine Testnachricht über den Server an dieses Gerät zurück.';
    case 'running':
      return 'Probealarm läuft ...';
    case 'done':
      switch (probe.outcome) {
        case 'returned':
          // The measured time may have a fraction; 41.6 reads as "42 ms".
          return `Server-Rundweg: ${Math.round(probe.roundTripMs)} ms`;
        case 'timeout':
          return `Keine Antwort vom Server in ${PROBE_TIMEOUT_MS / 1000} s`;
        case 'offline':
          return 'Keine Verbindung zum Server';
        case 'invalidDevice':
          return 'Keine Anlage gewählt';
      }
  }
}

/**
 * The panel fills the width inside the layer's 24 px side paddings up to 560, which it reaches
 * from a window width of 608 (560 + 48). The height limit makes a long list scroll inside the
 * panel. A row overrides the colour of `state`; the text for an empty list keeps it.
 */
const styles = StyleSheet.create({
  layer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 40,
  },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: withOpacity(Colors.black, 54) },
  panel: {
    backgroundColor: Colors.dialog,
    borderRadius: 28,
    width: '100%',
    maxWidth: 560,
    maxHeight: '100%',
    boxShadow: '0 8px 24px 0 rgba(0, 0, 0, 0.4)',
  },
  content: { padding: 24 },
  title: { ...roboto(900), color: Colors.white, fontSize: 24, lineHeight: 32, marginBottom: 16 },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: withOpacity(Colors.white, 10),
  },
  rowTexts: { flexShrink: 1, minWidth: 160 },
  label: { ...roboto(800), color: Colors.white, fontSize: 14, lineHeight: 20 },
  state: { ...monospace('700'), color: withOpacity(Colors.white, 78), fontSize: 13 },
  probe: { marginTop: 20, gap: 8, alignItems: 'flex-start' },
  probeText: { ...roboto(400), color: withOpacity(Colors.white, 78), fontSize: 14, lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
});
