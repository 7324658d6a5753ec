/*
 * Checks the wide layout's arithmetic from its smallest width, 900, upwards: first the clearances,
 * then exact sizes.
 */
import { CONSOLE_GAP, CONSOLE_MIN_WIDTH, CONSOLE_PLACEMENT, screenLayout } from './screen-layout';

describe('the wide layout keeps the console clear of the panel', () => {
  test.each([900, 1024, 1280, 1440, 1920])('at %d px wide', (width) => {
    const layout = screenLayout(width, 900);
    // Rebuilds the panel's left edge from its shift. At 900 the panel is 596 wide and shifted 136:
    // 152 + 136 = 288, 16 right of the console's edge at 272.
    const panelLeft = (width - layout.panelWidth) / 2 + layout.panelShift;
    const consoleRight = CONSOLE_PLACEMENT.left + layout.consoleWidth;
    expect(panelLeft - consoleRight).toBeGreaterThanOrEqual(CONSOLE_GAP);
    expect(panelLeft + layout.panelWidth).toBeLessThanOrEqual(width);
    expect(layout.consoleWidth).toBeGreaterThanOrEqual(CONSOLE_MIN_WIDTH);
  });

  test('where there is room, the panel stays centred at its full width', () => {
    expect(screenLayout(1920, 900)).toMatchObject({ panelWidth: 672, panelShift: 0 });
    // At 1280 the console narrows instead of covering 16 px of the panel.
    expect(screenLayout(1280, 900)).toMatchObject({
      panelWidth: 672,
      panelShift: 0,
      consoleWidth: 256,
    });
  });
});
