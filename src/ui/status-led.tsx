import { StyleSheet, View } from 'react-native';
import { withOpacity } from './theme';

/** The round status lamp: a filled circle in `color` with a glow of the same colour. */
export const _StatusLed = function StatusLed({
  color,
  testID,
}: {
  color: string;
  testID?: string;
}) {
  return (
    <View
      testID={testID}
      style={[
        styles.led,
        { backgroundColor: color, boxShadow: `0 0 16px 3px ${withOpacity(color, 70)}` },
      ]}
    />
  );
};

const styles = StyleSheet.create({
  led: { width: 18, height: 18, borderRadius: 9 },
});
