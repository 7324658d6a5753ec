import type { ComponentProps } from 'react';
import { HeartMonitorIcon } from './heart-monitor-icon';
import { MaterialCommunityIcons, MaterialIcons } from './icon-fonts';

type MaterialName = ComponentProps<typeof MaterialIcons>['name'];
type CommunityName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Where each picture of the screen comes from. */
const ICONS = {
  warning: { family: 'material', name: 'warning' },
  bolt: { family: 'material', name: 'bolt' },
  heartMonitor: { family: 'drawn' },
  // The material font draws its open padlock nearly like the closed one; this one is open.
  lockClosedOutline: { family: 'material', name: 'lock-outline' },
  lockOpen: { family: 'community', name: 'lock-open-variant' },
  menu: { family: 'material', name: 'menu' },
  close: { family: 'material', name: 'close' },
  send: { family: 'material', name: 'send' },
  systemUpdate: { family: 'material', name: 'system-update' },
  deleteOutline: { family: 'material', name: 'delete-outline' },
  chevronDown: { family: 'material', name: 'keyboard-arrow-down' },
  volumeOff: { family: 'material', name: 'volume-off' },
} as const satisfies Record<
  string,
  | { family: 'material'; name: MaterialName }
  | { family: 'community'; name: CommunityName }
  | { family: 'drawn' }
>;

/** Names of the screen's icons. */
export type AppIconName = keyof typeof ICONS;

/** The character that a glyph map entry stands for (a code point or the character itself). */
function glyphCharacter(code: number | string): string {
  return typeof code === 'string' ? code : String.fromCodePoint(code);
}

/** The character that the community icon font draws for `name`. */
export function communityGlyph(name: CommunityName): string {
  return glyphCharacter(MaterialCommunityIcons.glyphMap[name]);
}

/** The character an icon font draws for `name`, or undefined for a drawn icon. */
export function iconGlyph(name: AppIconName): string | undefined {
  const icon = ICONS[name];
  switch (icon.family) {
    case 'material':
      return glyphCharacter(MaterialIcons.glyphMap[icon.name]);
    case 'community':
      return communityGlyph(icon.name);
    case 'drawn':
      return undefined;
  }
}

/**
 * Keeps a picture away from screen readers: an icon font's glyph would be read out as a stray
 * character, and every icon sits beside words that say the same.
 */
const HIDDEN = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

/** One icon of the screen at `size` in `color`, hidden from assistive technology. */
export function AppIcon({
  name,
  size,
  color,
  testID,
}: {
  name: AppIconName;
  size: number;
  color: string;
  testID?: string;
}) {
  const icon = ICONS[name];
  switch (icon.family) {
    case 'material':
      return (
        <MaterialIcons {...HIDDEN} testID={testID} name={icon.name} size={size} color={color} />
      );
    case 'community':
      return (
        <MaterialCommunityIcons
          {...HIDDEN}
          testID={testID}
          name={icon.name}
          size={size}
          color={color}
        />
      );
    case 'drawn':
      return <HeartMonitorIcon {...HIDDEN} testID={testID} size={size} color={color} />;
  }
}
