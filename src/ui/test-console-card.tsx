/*
 * Draws the console card and sends what its field holds. The text lives in the controller object
 * passed in, which the field, the offered text and the button share; connection and followed
 * installation come from the monitor's snapshots. A button press and a keyboard submit both end in
 * `send`, whose settled outcome becomes state and then the line below the field. While there is no
 * connection, that line shows the offline note instead of the last outcome.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type {
  AlertMonitorController,
  MonitorSnapshot,
  TestMessageOutcome,
} from '../services/alert-monitor-controller';
import { useController, useMonitorSelector } from './controller-context';
import { DecoratedTextInput, _inputDecoration } from './input-decoration';
import { AppIcon } from './icons';
import { INITIAL_TEST_MESSAGE, initialTestMessage } from './test-message';
import { TestIds } from './test-ids';
import type { TextInputController } from './text-input-controller';
import { Colors, MONOSPACE, monospace, roboto, withOpacity } from './theme';
import { TintedPressable, type Tint } from './tinted-pressable';

const SEND_TINT: Tint = { backgroundColor: Colors.seed, pressedOpacity: 0.82 };

/** What the console says after a send; undefined for nothing to say. */
function consoleOutcomeLine(outcome: TestMessageOutcome): {
  text: string;
  warns: boolean;
} {
  // There is no default branch, so under strict null checks a new outcome without a case here
  // fails to compile.
  switch (outcome) {
    case 'sent':
      return { text: 'Gesendet', warns: false };
    case 'offline':
      return { text: 'Nicht gesendet: keine Verbindung', warns: true };
    case 'refusedTopic':
      return { text: 'Nicht gesendet: Topic ungültig (kein +, # oder Umlaut)', warns: true };
    case 'notConfirmed':
      return { text: 'Nicht gesendet: nicht bestätigt', warns: true };
    case 'empty':
      return { text: 'Nichts zu senden', warns: true };
  }
}

/** Publishes `text` as a test message and settles with what became of it. */
async function sendTestMessage(
  controller: AlertMonitorController,
  text: string,
): Promise<TestMessageOutcome> {
  return controller.publishTestMessage(text);
}

/**
 * Both selectors stand outside the component, so every render passes the same function.
 */
const selectIsConnected = (snapshot: MonitorSnapshot) => snapshot.isConnected;
const selectFilterDeviceId = (snapshot: MonitorSnapshot) => snapshot.filterDeviceId;

/**
 * Follows the followed installation with the offered text: while the user has not changed it,
 * the text names the installation that is followed now.
 */
function useOfferedText(input: TextInputController, deviceId: string): string {
  const offered = initialTestMessage(deviceId);
  // A ref rather than state, because remembering the last offer must not cause another redraw.
  const lastOffered = useRef<string | undefined>(undefined);
  useEffect(() => {
    // Suppose the last offer was /ALARM/5220B4::Anlage Test and 2C9504 is followed next. If the
    // field still holds that offer, it becomes /ALARM/2C9504::Anlage Test; if it holds alarm/x::y,
    // it stays. The first run has no earlier offer, so it compares with the initial text instead.
    const text = input.getText();
    if (
      lastOffered.current === undefined
        ? text === INITIAL_TEST_MESSAGE
        : text === lastOffered.current
    ) {
      // Setting an equal text notifies nobody, so a first run whose offer is the initial text
      // causes no redraw.
      input.setText(offered);
    }
    // Recorded even when the user's text was kept, so the next change compares with the newest
    // offer and not with an older one.
    lastOffered.current = offered;
  }, [input, offered]);
  return offered;
}

/** The floating card that publishes free test messages (wide layout only). */
export const TestConsoleCard = memo(function TestConsole({
  testMessageInput,
}: {
  /**
   * The caller owns this object and the card never disposes of it, so typed text outlives the
   * card.
   */
  testMessageInput: TextInputController;
}) {
  const controller = useController();
  const isConnected = useMonitorSelector(selectIsConnected);
  const deviceId = useMonitorSelector(selectFilterDeviceId);
  const offered = useOfferedText(testMessageInput, deviceId);
  const [outcome, setOutcome] = useState<TestMessageOutcome | undefined>(undefined);
  // Tells a late send result whether the card is still mounted.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup once and then the effect
    // again in development; without this line the ref would stay false and no outcome would show.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The text is a parameter because the keyboard hands over the submitted text in its event, while
  // the button reads it from the shared input.
  const send = (text: string) => {
    // The disabled button does not stop a keyboard submit, so the connection is checked here as
    // well.
    if (!isConnected) return;
    // Empties the line while the send is pending, so an earlier "Gesendet" is not taken for the
    // new result.
    setOutcome(undefined);
    // The answer can come after the card has gone, so both callbacks check `shown` first. The
    // second one also handles a rejection, which leaves no promise unhandled.
    sendTestMessage(controller, text).then(
      (result) => shown.current && setOutcome(result),
      () => shown.current && setOutcome('refusedTopic'),
    );
  };
  const line = outcome === undefined ? undefined : consoleOutcomeLine(outcome);
  const offlineNote = isConnected ? undefined : consoleOutcomeLine('offline');
  // The offline note hides the last outcome but does not clear it: after "Gesendet", losing the
  // link shows the note, and "Gesendet" returns with the connection.
  const said = offlineNote ?? line;
  return (
    <View testID={TestIds.testConsole} style={styles.card}>
      <View style={styles.title}>
        <AppIcon name="send" size={15} color={withOpacity(Colors.white, 35)} />
        <Text style={styles.titleText}>MQTT Konsole</Text>
      </View>
      <View style={styles.row}>
        <View style={styles.field}>
          <DecoratedTextInput
            testID={TestIds.testMessageInput}
            aria-label="MQTT Konsole"
            input={testMessageInput}
            decoration={_inputDecoration(offered)}
            textStyle={styles.fieldText}
            keyboardType="default"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={(event) => send(event.nativeEvent.text)}
          />
        </View>
        <TintedPressable
          testID={TestIds.testSendButton}
          label="Send"
          enabled={isConnected}
          onPress={() => send(testMessageInput.getText())}
          tint={SEND_TINT}
          style={styles.send}
        >
          <Text style={[styles.sendLabel, !isConnected && styles.sendLabelDisabled]}>Send</Text>
        </TintedPressable>
      </View>
      <Text
        testID={TestIds.consoleOutcome}
        aria-live="polite"
        accessibilityLiveRegion="polite"
        style={[styles.outcome, said?.warns === true ? styles.warns : styles.tells]}
      >
        {said?.text ?? ''}
      </Text>
    </View>
  );
});

/**
 * Module loading finishes before the first render, so the component above can use these styles. In
 * a style array the later entry wins: `sendLabelDisabled` replaces the colour of `sendLabel` and
 * leaves its font and size.
 */
const styles = StyleSheet.create({
  card: {
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(Colors.white, 10),
    backgroundColor: withOpacity(Colors.dialog, 92),
    boxShadow: `0 12px 24px 0 ${withOpacity(Colors.black, 35)}`,
  },
  title: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titleText: {
    ...monospace('800'),
    fontSize: 9,
    letterSpacing: 1.8,
    color: withOpacity(Colors.white, 46),
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
  field: { flex: 1, minWidth: 0 },
  fieldText: { fontFamily: MONOSPACE, fontSize: 10, color: Colors.white },
  send: {
    borderRadius: 8,
    paddingHorizontal: 14,
    minHeight: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendLabel: { ...roboto(800), fontSize: 9, color: Colors.white },
  sendLabelDisabled: { color: withOpacity(Colors.white, 70) },
  // One line kept free, so the card does not grow when something is said.
  outcome: { ...monospace('700'), fontSize: 10, lineHeight: 14, minHeight: 14, marginTop: 8 },
  tells: { color: withOpacity(Colors.white, 70) },
  warns: { color: Colors.amber },
});
