import { StyleSheet, View } from 'react-native';
import { _StatusLed } from './status-led';
import { _StatusText } from './status-text';

/** Width of the leading column that centres the count and both lamps above each other. */
export const LEADING_COLUMN_WIDTH = 52;
/** Space between the leading column and the texts. */
export const LEADING_GAP = 14;

/** One status line: the lamp centred in the leading column, then the status word. */
export const _AlignedStatusPair = function AlignedStatusPair({
  color,
  label,
  testID,
  lampTestID,
}: {
  color: string;
  label: string;
  testID?: string;
  lampTestID?: string;
}) {
  return (
    // One element for screen readers, read as the status word; told again when it changes.
    <View
      style={styles.row}
      accessible
      accessibilityRole="text"
      aria-label={label}
      aria-live="polite"
    >
      <View style={styles.leading}>
        <_StatusLed color={color} testID={lampTestID} />
      </View>
      <_StatusText label={label} color={color} testID={testID} />
    </View>
  );
};

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: LEADING_GAP },
  leading: { width: LEADING_COLUMN_WIDTH, alignItems: 'center' },
});
