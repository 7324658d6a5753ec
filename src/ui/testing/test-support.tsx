import { act, isHiddenFromAccessibility, render, within } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { AlertEvent } from '../../models/alert-event';
import { DateTime } from '../../models/date-time';
import { createTestController, type TestControllerOptions } from '../../../test/controller-fixture';
import { ALERTS_KEY, FILTER_KEY } from '../../services/alerts/stored-alert-list';
import { ControllerProvider } from '../controller-context';
import { CommandConfirmationHost } from '../command-confirmation';
import { HEART_MONITOR_FRAME } from '../heart-monitor-icon';
import { communityGlyph, iconGlyph, type AppIconName } from '../icons';

/** A phone-sized safe area without insets, as the native side would report it. */
export const PHONE_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

/** Options of `startController`. */
export interface StartOptions extends TestControllerOptions {
  /** The followed device id stored before start; "" is saved after start (start fills in a default). */
  deviceId?: string;
  /** Alerts stored before start, newest first. */
  alerts?: AlertEvent[];
  /** Keep the first connection attempt pending until the test answers it on `broker.lastClient`. */
  holdConnection?: boolean;
}

/** A real controller over the test fakes, started as the app starts it. */
export async function startController(options: StartOptions = {}) {
  const stored: Record<string, string> = { ...options.stored };
  if (options.deviceId !== undefined) stored[FILTER_KEY] = options.deviceId;
  if (options.alerts !== undefined) stored[ALERTS_KEY] = AlertEvent.listToStorage(options.alerts);
  const fixture = createTestController({
    ...options,
    online: options.online === true || options.holdConnection === true,
    stored,
  });
  if (options.holdConnection) fixture.broker.holdConnections();
  await act(async () => {
    await fixture.controller.init();
    if (options.deviceId === '') await fixture.controller.setFilterDeviceId('');
  });
  if (options.online) await settle();
  return fixture;
}

/** Lets pending promise jobs (connection answers, store writes) run inside act. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

// Taken when the module loads, before any test installs fake timers.
const realSetTimeout = globalThis.setTimeout;

/**
 * Lets the screen draw its next frame, inside act. Panels follow the controller at most once per
 * frame, so a test that makes several notifications in a row and then looks at the screen waits
 * for the frame that shows the newest state. Under fake timers the frame comes without moving
 * the clock (Jest's animation frames are zero-delay timers).
 */
export async function nextFrame(): Promise<void> {
  await act(async () => {
    const drawn = new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    if (globalThis.setTimeout !== realSetTimeout) jest.advanceTimersByTime(0);
    await drawn;
  });
}

/** An alert record for fixtures. */
export function makeAlert(
  fields: Partial<Pick<AlertEvent, 'id' | 'type' | 'message' | 'status' | 'deviceId'>> & {
    iso?: string;
  } = {},
): AlertEvent {
  const timestamp = DateTime.parseIso(fields.iso ?? '2026-06-10T08:15:30.000Z');
  if (timestamp === undefined) throw new Error('bad fixture time');
  return new AlertEvent({
    id: fields.id ?? 'alarm_5220B4_1',
    type: fields.type ?? 'alarm',
    message: fields.message ?? 'Einbruch Zone 1',
    timestamp,
    status: fields.status ?? 'active',
    ...(fields.deviceId !== undefined ? { deviceId: fields.deviceId } : {}),
  });
}

/** Renders `element` with the providers the screen's panels expect. */
export async function renderWithController(
  element: ReactElement,
  controller: Parameters<typeof ControllerProvider>[0]['controller'],
) {
  function Providers({ children }: { children: ReactNode }) {
    return (
      <SafeAreaProvider initialMetrics={PHONE_METRICS}>
        <ControllerProvider controller={controller}>
          <CommandConfirmationHost>{children}</CommandConfirmationHost>
        </ControllerProvider>
      </SafeAreaProvider>
    );
  }
  return render(element, { wrapper: Providers });
}

/** The character that the icon font draws for `name`, as an icon's text holds it. */
function glyph(name: AppIconName): string {
  const character = iconGlyph(name);
  if (character === undefined) throw new Error(`${name} is no font icon`);
  return character;
}

/**
 * The font icon `name` inside `container`, which screen readers must not see (its glyph would be
 * read out as a stray character).
 */
export function iconIn(container: TestInstance, name: AppIconName): TestInstance {
  const icon = within(container).getByText(glyph(name), { includeHiddenElements: true });
  expect(isHiddenFromAccessibility(icon)).toBe(true);
  return icon;
}

/**
 * Checks that `container` draws the icon `name` at `size` in `color`: a font icon by its glyph,
 * the drawn heart monitor by its frame and pulse line.
 */
export function expectIcon(
  container: TestInstance,
  name: AppIconName,
  size: number,
  color: string,
): void {
  const options = { includeHiddenElements: true };
  const inside = within(container);
  if (name !== 'heartMonitor') {
    expect(iconIn(container, name)).toHaveStyle({ color, fontSize: size });
    return;
  }
  const pulse = inside.getByText(communityGlyph('pulse'), options);
  expect(pulse).toHaveStyle({ color });
  expect(isHiddenFromAccessibility(pulse)).toBe(true);
  expect(inside.getByTestId(HEART_MONITOR_FRAME, options)).toHaveStyle({
    borderColor: color,
    width: (20 * size) / 24,
  });
}
