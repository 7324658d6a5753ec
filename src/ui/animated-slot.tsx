import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { SLOT_ANIMATION_MS } from './slot-animation';

/**
 * A full-width slot whose height follows its content with a short animation, anchored at the
 * top: content slides open downwards and the emptied slot closes upwards. Animated, not
 * LayoutAnimation, whose Android support is experimental; the browser build has a slot of its own
 * (`animated-slot.web.tsx`).
 */
export function AnimatedSlot({ children, testID }: { children: ReactNode; testID?: string }) {
  const height = useRef(new Animated.Value(0)).current;
  const animatedTarget = useRef(0);
  const [contentHeight, setContentHeight] = useState(0);
  const hasContent = children !== null && children !== undefined && children !== false;
  const target = hasContent ? contentHeight : 0;

  useEffect(() => {
    // Nothing to move at start-up, when the slot is closed and stays so.
    if (target === animatedTarget.current) return undefined;
    animatedTarget.current = target;
    const animation = Animated.timing(height, {
      toValue: target,
      duration: SLOT_ANIMATION_MS,
      easing: Easing.linear,
      // Height is a layout property, which the native driver cannot animate.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [height, target]);

  return (
    <Animated.View testID={testID} style={[styles.slot, { height }]}>
      {hasContent ? (
        <View
          style={styles.content}
          onLayout={(event) => setContentHeight(event.nativeEvent.layout.height)}
        >
          {children}
        </View>
      ) : null}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  slot: { width: '100%', overflow: 'hidden' },
  // Laid out at its natural height whatever the slot's current height, pinned to the top.
  content: { position: 'absolute', top: 0, left: 0, right: 0 },
});
