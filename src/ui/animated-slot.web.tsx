import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { SLOT_ANIMATION_MS } from './slot-animation';

/**
 * The browser's slot: the same slot as on the phone (`animated-slot.tsx`), whose height follows
 * its content, anchored at the top, but moved by a CSS transition of its height. The browser
 * runs it without a script frame per step, and react-native-web's Animated, with the list and
 * scroll components it brings, stays out of the page's code.
 */
export function AnimatedSlot({ children, testID }: { children: ReactNode; testID?: string }) {
  const [contentHeight, setContentHeight] = useState(0);
  const hasContent = children !== null && children !== undefined && children !== false;
  return (
    <View testID={testID} style={[styles.slot, { height: hasContent ? contentHeight : 0 }]}>
      {hasContent ? (
        <View
          style={styles.content}
          onLayout={(event) => setContentHeight(event.nativeEvent.layout.height)}
        >
          {children}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // react-native-web takes CSS transitions as style; React Native's types know none of them.
  slot: {
    width: '100%',
    overflow: 'hidden',
    transitionProperty: 'height',
    transitionDuration: `${SLOT_ANIMATION_MS}ms`,
    transitionTimingFunction: 'linear',
  } as ViewStyle,
  // Laid out at its natural height whatever the slot's current height, pinned to the top.
  content: { position: 'absolute', top: 0, left: 0, right: 0 },
});
