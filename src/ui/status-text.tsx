import { StyleSheet, Text } from 'react-native';
import { monospace } from './theme';

/** The word of one status line, in its status colour. */
export const _StatusText = function StatusText({
  label,
  color,
  testID,
}: {
  label: string;
  color: string;
  testID?: string;
}) {
  return (
    <Text testID={testID} style={[styles.text, { color }]}>
      {label}
    </Text>
  );
};

const styles = StyleSheet.create({
  // Wraps beside its lamp rather than running out of the band on a narrow screen.
  text: { ...monospace('900'), fontSize: 15, letterSpacing: 1.4, flexShrink: 1 },
});
