import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { AlertMonitorController } from '../services/alert-monitor-controller';
import { useController } from './controller-context';
import { DecoratedTextInput, _inputDecoration } from './input-decoration';
import { AppIcon } from './icons';
import { sendUnlessTopicRefused } from './refused-topic';
import { TestIds } from './test-ids';
import type { TextInputController } from './text-input-controller';
import { Colors, MONOSPACE, monospace, roboto, withOpacity } from './theme';
import { TintedPressable, type Tint } from './tinted-pressable';

const SEND_TINT: Tint = { backgroundColor: Colors.seed, pressedOpacity: 0.82 };

/** The text the console starts with, and its hint. */
export const INITIAL_TEST_MESSAGE = '/ALARM/2C9504::Anlage Test';

/** Publishes `text` as a test message; a topic the client refuses ends the send silently. */
function sendTestMessage(controller: AlertMonitorController, text: string): void {
  // Nothing is shown for a refused topic; the text stays for correction.
  sendUnlessTopicRefused(() => controller.publishTestMessage(text));
}

/** The floating card that publishes free test messages (wide layout only). */
export const _TestConsole = memo(function TestConsole({
  testMessageInput,
}: {
  testMessageInput: TextInputController;
}) {
  const controller = useController();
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
            decoration={_inputDecoration(INITIAL_TEST_MESSAGE)}
            textStyle={styles.fieldText}
            keyboardType="default"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={(event) => sendTestMessage(controller, event.nativeEvent.text)}
          />
        </View>
        <TintedPressable
          testID={TestIds.testSendButton}
          label="Send"
          onPress={() => sendTestMessage(controller, testMessageInput.getText())}
          tint={SEND_TINT}
          style={styles.send}
        >
          <Text style={styles.sendLabel}>Send</Text>
        </TintedPressable>
      </View>
    </View>
  );
});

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
    color: withOpacity(Colors.white, 35),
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
});
