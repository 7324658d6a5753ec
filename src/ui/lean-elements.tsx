import type { ReactNode } from 'react';
import {
  Pressable,
  Text,
  View,
  type PressableStateCallbackType,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

/**
 * The few kinds of element an alert tile and the texts that change with every alert are made
 * of, each with one registered style (`StyleSheet.create`), never a list or an inline object. On
 * the phone they are React Native's own views; the browser build draws them as plain elements
 * with the same classes (lean-elements.web.tsx), since every new alert builds them.
 */

/** A box; with `label`, a picture that screen readers read by that name. */
export interface LeanViewProps {
  style: ViewStyle;
  testID?: string;
  label?: string;
  children?: ReactNode;
}

/** A text of one style. */
export interface LeanTextProps {
  style?: TextStyle;
  testID?: string;
  /** Lines shown at most (the whole text stays in the element for screen readers). */
  numberOfLines?: number;
  /** An icon font's glyph: never selected, drawn at its set size whatever the font scale. */
  glyph?: boolean;
  /** Kept from screen readers (a glyph would be read as a stray character). */
  hidden?: boolean;
  /** Read as a picture of this name. */
  label?: string;
  /** A live region: screen readers are told what it says whenever that changes. */
  live?: 'assertive' | 'polite';
  children?: ReactNode;
}

/** A button: its look at rest and pressed, and its name for screen readers. */
export interface LeanButtonProps {
  style: ViewStyle;
  pressedStyle: ViewStyle;
  testID: string;
  label: string;
  onPress: () => void;
  /** Extra touch margin on the phone. */
  hitSlop?: number;
  children: ReactNode;
}

/** A box. */
export function LeanView({ style, testID, label, children }: LeanViewProps) {
  return label === undefined ? (
    <View testID={testID} style={style}>
      {children}
    </View>
  ) : (
    <View testID={testID} style={style} accessible role="img" aria-label={label}>
      {children}
    </View>
  );
}

/** Keeps a glyph away from screen readers on every platform. */
const HIDDEN = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

/** A text. */
export function LeanText({
  style,
  testID,
  numberOfLines,
  glyph = false,
  hidden = false,
  label,
  live,
  children,
}: LeanTextProps) {
  return (
    <Text
      testID={testID}
      style={style}
      numberOfLines={numberOfLines}
      {...(glyph ? { selectable: false, allowFontScaling: false } : {})}
      {...(hidden ? HIDDEN : {})}
      {...(label === undefined
        ? {}
        : { accessible: true, role: 'img' as const, 'aria-label': label })}
      {...(live === undefined ? {} : { 'aria-live': live, accessibilityLiveRegion: live })}
    >
      {children}
    </Text>
  );
}

/** A button. */
export function LeanButton({
  style,
  pressedStyle,
  testID,
  label,
  onPress,
  hitSlop,
  children,
}: LeanButtonProps) {
  const look = ({ pressed }: PressableStateCallbackType) => (pressed ? pressedStyle : style);
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      onPress={onPress}
      hitSlop={hitSlop}
      style={look}
    >
      {children}
    </Pressable>
  );
}
