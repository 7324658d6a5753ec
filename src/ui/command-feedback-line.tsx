import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { MonitorSnapshot } from '../services/alert-monitor-controller';
import type { CommandFeedback } from '../services/commands/command-feedback';
import { COMMAND_LABELS } from './command-labels';
import { useMonitorSelector } from './controller-context';
import { TestIds } from './test-ids';
import { Colors, monospace, withOpacity } from './theme';

/** The buttons' words for the commands they send. */
const LABELS: Readonly<Record<string, string>> = COMMAND_LABELS;

/** The hint for a command's feedback, and whether it warns (something did not happen). */
function feedbackHint(feedback: CommandFeedback): { text: string; warns: boolean } {
  const label = LABELS[feedback.command] ?? 'Befehl';
  switch (feedback.state) {
    case 'awaiting':
      return { text: `${label} gesendet, warte auf Antwort …`, warns: false };
    case 'unanswered':
      return { text: 'Anlage hat nicht geantwortet', warns: true };
    case 'sent':
      return { text: `${label} an ${feedback.deviceId} gesendet`, warns: false };
    case 'notSent':
      return feedback.reason === 'offline'
        ? { text: `${label} nicht gesendet: keine Verbindung`, warns: true }
        : { text: `${label} nicht gesendet: ungültige Geräte ID`, warns: true };
  }
}

const selectFeedback = (snapshot: MonitorSnapshot) => snapshot.commandFeedback;

/**
 * One line under the status lines about the user's last command: sent and awaited, not answered,
 * or not sent. Read out politely when it changes.
 */
export const _CommandFeedbackLine = memo(function CommandFeedbackLine() {
  const feedback = useMonitorSelector(selectFeedback);
  const hint = feedback === undefined ? undefined : feedbackHint(feedback);
  return (
    <Text
      testID={TestIds.commandFeedback}
      aria-live="polite"
      accessibilityLiveRegion="polite"
      style={[
        styles.line,
        hint !== undefined && styles.shown,
        hint?.warns === true ? styles.warns : styles.tells,
      ]}
    >
      {hint?.text ?? ''}
    </Text>
  );
});

const styles = StyleSheet.create({
  line: { ...monospace('700'), fontSize: 12, letterSpacing: 0.4 },
  // Takes room only while it says something; the live region itself stays for screen readers.
  shown: { marginTop: 8 },
  tells: { color: withOpacity(Colors.white, 70) },
  warns: { color: Colors.amber },
});
