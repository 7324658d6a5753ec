import type { TextStyle } from 'react-native';
import { FONT_FILES } from './font-files';
import { MaterialCommunityIcons, MaterialIcons } from './icon-fonts';

/** Colours that carry meaning on the screen, as opaque RGB. */
export const Colors = {
  background: '#151619',
  surface: '#151619',
  seed: '#2563EB',
  red: '#F15757',
  green: '#10B981',
  amber: '#F59E0B',
  blue: '#3B82F6',
  lightBlue: '#60A5FA',
  white: '#FFFFFF',
  black: '#000000',
  unknownGrey: '#8B8B94',
  dimGrey: '#3F3F46',
  mutedGrey: '#52525B',
  dialog: '#1C1D21',
  card: '#18191D',
} as const;

/** `hex` (#RRGGBB) at `percent` opacity as a CSS/React Native rgba() colour. */
export function withOpacity(hex: string, percent: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  const r = (value >> 16) & 0xff;
  const g = (value >> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${percent / 100})`;
}

/** The font family of status texts, counters and time stamps. */
export const MONOSPACE = 'monospace';

/** Weights of the theme font that the screen uses. */
export type RobotoWeight = 400 | 500 | 800 | 900;

const ROBOTO_FAMILIES: Record<RobotoWeight, string> = {
  400: 'Roboto_400Regular',
  500: 'Roboto_500Medium',
  800: 'Roboto_800ExtraBold',
  900: 'Roboto_900Black',
};

/**
 * The theme font at one weight. Each weight is its own loaded family, so no fontWeight is set:
 * a platform would otherwise thicken the already heavy face a second time.
 */
export function roboto(weight: RobotoWeight): TextStyle {
  return { fontFamily: ROBOTO_FAMILIES[weight] };
}

/** The monospace family at a weight; system monospace faces come with their own bold. */
export function monospace(weight: '700' | '800' | '900'): TextStyle {
  return { fontFamily: MONOSPACE, fontWeight: weight };
}

/**
 * Every font the screen draws with: the theme faces (a character outside
 * them shows in the system font) and the icon fonts.
 */
export const SCREEN_FONTS = {
  [ROBOTO_FAMILIES[400]]: FONT_FILES.roboto400,
  [ROBOTO_FAMILIES[500]]: FONT_FILES.roboto500,
  [ROBOTO_FAMILIES[800]]: FONT_FILES.roboto800,
  [ROBOTO_FAMILIES[900]]: FONT_FILES.roboto900,
  ...MaterialIcons.font,
  ...MaterialCommunityIcons.font,
};
