import { StyleSheet, Text, View } from 'react-native';
import { COMPACT_BELOW_WIDTH } from './screen-layout';
import { _StatusLed } from './status-led';
import { _StatusText } from './status-text';
import { Colors, monospace, withOpacity } from './theme';

/** Width of the leading column that centres the count and both lamps above each other. */
const LEADING_COLUMN_WIDTH = 52;
/**
 * The leading column on a very narrow screen (a phone at 200 % zoom), where 52 would leave the
 * status words too little room for a whole word; the count and the lamps stay centred in it.
 */
const COMPACT_LEADING_COLUMN_WIDTH = 36;
/** The leading column's width for a window `windowWidth` wide. */
export function leadingColumnWidth(windowWidth: number): number {
  return windowWidth < COMPACT_BELOW_WIDTH ? COMPACT_LEADING_COLUMN_WIDTH : LEADING_COLUMN_WIDTH;
}
/** Space between the leading column and the texts. */
export const LEADING_GAP = 14;

/**
 * One status line: the lamp centred in the leading column, then the status word, and under the
 * word an optional small detail (the time of the report).
 */
export const _AlignedStatusPair = function AlignedStatusPair({
  color,
  label,
  detail,
  testID,
  lampTestID,
  detailTestID,
  leadingWidth = LEADING_COLUMN_WIDTH,
}: {
  color: string;
  label: string;
  detail?: string | undefined;
  testID?: string;
  lampTestID?: string;
  detailTestID?: string;
  leadingWidth?: number;
}) {
  const spoken = detail === undefined ? label : `${label}, ${detail}`;
  return (
    // One element for screen readers, read as the status word; told again when it changes.
    <View
      style={styles.row}
      accessible
      accessibilityRole="text"
      aria-label={spoken}
      aria-live="polite"
    >
      <View style={[styles.leading, { width: leadingWidth }]}>
        <_StatusLed color={color} testID={lampTestID} />
      </View>
      <View style={styles.words}>
        <_StatusText label={label} color={color} testID={testID} />
        {detail !== undefined ? (
          <Text testID={detailTestID} style={styles.detail}>
            {detail}
          </Text>
        ) : null}
      </View>
    </View>
  );
};

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: LEADING_GAP },
  leading: { alignItems: 'center' },
  words: { flexShrink: 1 },
  detail: {
    ...monospace('700'),
    fontSize: 11,
    lineHeight: 14,
    letterSpacing: 0.6,
    color: withOpacity(Colors.white, 70),
  },
});
