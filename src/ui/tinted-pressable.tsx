import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';
import { Colors, withOpacity } from './theme';

/** The colours of a tinted pressable in one of its looks. */
export interface Tint {
  readonly backgroundColor: string;
  readonly borderColor?: string;
  /** Background while pressed; without it the pressable dims to `pressedOpacity`. */
  readonly pressedBackgroundColor?: string;
  /** Opacity while pressed when the background stays (1: no change). */
  readonly pressedOpacity?: number;
}

/** A tint from one theme colour: background, border and pressed background at these opacities. */
export function tintOf(color: string, background: number, border: number, pressed: number): Tint {
  return {
    backgroundColor: withOpacity(color, background),
    borderColor: withOpacity(color, border),
    pressedBackgroundColor: withOpacity(color, pressed),
  };
}

/** The look of a button that cannot be pressed now. */
const DISABLED_TINT: Tint = tintOf(Colors.white, 5, 5, 5);

/** Props of `TintedPressable`. */
export interface TintedPressableProps {
  /** Accessible name. */
  label: string;
  /** What a press does (never called while disabled). */
  onPress: () => void;
  /** Whether it may be pressed; leave out for a button that always may. */
  enabled?: boolean;
  /** The look while it may be pressed. */
  tint: Tint;
  /** The look while disabled. */
  disabledTint?: Tint;
  /** Shape and layout: size, radius, border width, padding. */
  style: StyleProp<ViewStyle>;
  /** Whether the panel it opens is open, for a button that opens one. */
  'aria-expanded'?: boolean;
  /** Whether what it started is still under way (a command awaiting its answer). */
  'aria-busy'?: boolean;
  /** Whether it stands for the state in force (the command buttons). */
  'aria-pressed'?: boolean;
  /** Stable id for tests. */
  testID?: string;
  children: ReactNode;
}

/** The screen's buttons with a tinted background: enabled, pressed and disabled looks. */
export function TintedPressable({
  label,
  onPress,
  enabled,
  tint,
  disabledTint = DISABLED_TINT,
  style,
  testID,
  children,
  ...aria
}: TintedPressableProps) {
  const canPress = enabled !== false;
  const look = canPress ? tint : disabledTint;
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      {...aria}
      disabled={enabled === undefined ? undefined : !enabled}
      onPress={canPress ? onPress : undefined}
      style={({ pressed }) => [
        style,
        { backgroundColor: look.backgroundColor, borderColor: look.borderColor },
        canPress && pressed && pressedLook(look),
      ]}
    >
      {children}
    </Pressable>
  );
}

function pressedLook(tint: Tint): ViewStyle {
  return tint.pressedBackgroundColor !== undefined
    ? { backgroundColor: tint.pressedBackgroundColor }
    : { opacity: tint.pressedOpacity ?? 1 };
}
