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

/** What a refused command did not reach. */
const NOT_REACHED: Readonly<Record<string, string>> = {
  arm: 'NICHT SCHARF',
  disarm: 'NICHT UNSCHARF',
};

/** One feedback hint: its text, whether it warns, and whether the installation refused. */
export interface FeedbackHint {
  readonly text: string;
  readonly warns: boolean;
  readonly refused?: boolean;
}

/** The hint for a command's feedback, and whether it warns (something did not happen). */
function feedbackHint(feedback: CommandFeedback): FeedbackHint {
  const label = LABELS[feedback.command] ?? 'Befehl';
  switch (feedback.state) {
    case 'awaiting':
      return { text: `${label} gesendet, warte auf Antwort …`, warns: false };
    case 'unanswered':
      return { text: 'Anlage hat nicht geantwortet', warns: true };
    case 'contrary':
      return {
        text: `${NOT_REACHED[feedback.command] ?? 'BEFEHL NICHT AUSGEFÜHRT'}: Anlage meldet „${feedback.words}“`,
        warns: true,
        refused: true,
      };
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
        hint?.warns === true ? styles.warns : styles.tells,
        hint?.refused === true && styles.refused,
      ]}
    >
      {hint?.text ?? ''}
    </Text>
  );
});

const styles = StyleSheet.create({
  // Keeps the room of one line whether it says something or not, so the command buttons below
  // never move when a hint comes or goes.
  line: {
    ...monospace('700'),
    fontSize: 12,
    lineHeight: 16,
    minHeight: 16,
    marginTop: 8,
    letterSpacing: 0.4,
  },
  tells: { color: withOpacity(Colors.white, 70) },
  warns: { color: Colors.amber },
  refused: { color: Colors.red, fontWeight: '900' },
});
