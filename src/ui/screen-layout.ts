/** From this available width on (inclusive) the screen uses the wide layout. */
const WIDE_LAYOUT_MIN_WIDTH = 900;
/** Largest size of the monitor panel in the wide layout. */
const WIDE_PANEL_MAX = { width: 672, height: 800 } as const;
/**
 * Below this window width (a phone at 200 % zoom) rows that stand side by side elsewhere are
 * stacked, so words are not broken in the middle.
 */
export const COMPACT_BELOW_WIDTH = 260;
/** Where the test console floats in the wide layout, and its widest size. */
export const CONSOLE_PLACEMENT = { left: 32, bottom: 32, width: 288 } as const;
/** The console never gets narrower than this; the panel moves aside instead. */
export const CONSOLE_MIN_WIDTH = 240;
/** Space kept between the console and the panel. */
export const CONSOLE_GAP = 16;

/** Size of the monitor panel and whether the test console is shown. */
export interface ScreenLayout {
  isWide: boolean;
  panelWidth: number;
  panelHeight: number;
  /** How far the panel is moved right of the centre, to keep clear of the console. */
  panelShift: number;
  /** Width of the console beside the panel (wide layout). */
  consoleWidth: number;
}

/**
 * The layout for an available area of `width` × `height` logical pixels. In the wide layout the
 * panel is centred and the console floats at the left, never over the panel: it narrows to the
 * room beside the panel, and where even its narrowest would not fit, the panel moves right and
 * narrows as far as needed.
 */
export function screenLayout(width: number, height: number): ScreenLayout {
  if (width < WIDE_LAYOUT_MIN_WIDTH) {
    return {
      isWide: false,
      panelWidth: width,
      panelHeight: height,
      panelShift: 0,
      consoleWidth: CONSOLE_PLACEMENT.width,
    };
  }
  const centredWidth = Math.min(WIDE_PANEL_MAX.width, width);
  const centredLeft = (width - centredWidth) / 2;
  const room = centredLeft - CONSOLE_GAP - CONSOLE_PLACEMENT.left;
  const consoleWidth = Math.min(CONSOLE_PLACEMENT.width, Math.max(CONSOLE_MIN_WIDTH, room));
  const panelLeft = Math.max(centredLeft, CONSOLE_PLACEMENT.left + consoleWidth + CONSOLE_GAP);
  const panelWidth = Math.min(centredWidth, width - panelLeft - CONSOLE_GAP);
  return {
    isWide: true,
    panelWidth,
    panelHeight: Math.min(WIDE_PANEL_MAX.height, height),
    panelShift: panelLeft - (width - panelWidth) / 2,
    consoleWidth,
  };
}
