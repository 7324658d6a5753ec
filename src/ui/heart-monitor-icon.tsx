import { StyleSheet, View, type ViewProps } from 'react-native';
import { MaterialCommunityIcons } from './icon-fonts';

/** Test id of the drawn screen frame. */
export const HEART_MONITOR_FRAME = 'heart-monitor-frame';

/**
 * A heart-monitor icon in outline style: a screen frame with a pulse line. The icon fonts carry
 * this picture only filled, so the frame is drawn here and the pulse line is a glyph.
 */
export function HeartMonitorIcon({
  size,
  color,
  testID,
  ...accessibility
}: {
  size: number;
  color: string;
  testID?: string;
} & Pick<ViewProps, 'aria-hidden' | 'importantForAccessibility' | 'accessibilityElementsHidden'>) {
  // Proportions of the 24-unit icon grid: a 20 × 16 screen with a 2-unit stroke.
  const unit = size / 24;
  return (
    <View {...accessibility} testID={testID} style={[styles.box, { width: size, height: size }]}>
      <View
        testID={HEART_MONITOR_FRAME}
        style={{
          width: 20 * unit,
          height: 16 * unit,
          borderRadius: 2.5 * unit,
          borderWidth: 2 * unit,
          borderColor: color,
        }}
      />
      <View style={styles.pulse}>
        <MaterialCommunityIcons name="pulse" size={15 * unit} color={color} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  pulse: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
