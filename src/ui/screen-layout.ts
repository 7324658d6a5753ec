/** From this available width on (inclusive) the screen uses the wide layout. */
const WIDE_LAYOUT_MIN_WIDTH = 900;
/** Largest size of the monitor panel in the wide layout. */
const WIDE_PANEL_MAX = { width: 672, height: 800 } as const;
/**
 * Below this window width (a phone at 200 % zoom) rows that stand side by side elsewhere are
 * stacked, so words are not broken in the middle.
 */
export const COMPACT_BELOW_WIDTH = 260;
/** Where the test console floats in the wide layout. */
export const CONSOLE_PLACEMENT = { left: 32, bottom: 32, width: 288 } as const;

/** Size of the monitor panel and whether the test console is shown. */
export interface ScreenLayout {
  isWide: boolean;
  panelWidth: number;
  panelHeight: number;
}

/** The layout for an available area of `width` × `height` logical pixels. */
export function screenLayout(width: number, height: number): ScreenLayout {
  if (width >= WIDE_LAYOUT_MIN_WIDTH) {
    return {
      isWide: true,
      panelWidth: Math.min(WIDE_PANEL_MAX.width, width),
      panelHeight: Math.min(WIDE_PANEL_MAX.height, height),
    };
  }
  return { isWide: false, panelWidth: width, panelHeight: height };
}
