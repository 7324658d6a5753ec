import { memo, type ComponentProps } from 'react';
import { DEFAULT_DEVICE_ID } from '../services/commands/device-commands';
import { deferredPart } from './deferred-part';
import type { TestConsoleCard } from './test-console-card';

/** The test message the console offers for the followed installation (or the default one). */
export function initialTestMessage(deviceId: string): string {
  return `/ALARM/${deviceId === '' ? DEFAULT_DEVICE_ID : deviceId}::Anlage Test`;
}

/** The text the console starts with before any installation is known. */
export const INITIAL_TEST_MESSAGE = initialTestMessage(DEFAULT_DEVICE_ID);

/** The console's code, fetched after the first screen (it is drawn on wide screens only). */
const card = deferredPart<ComponentProps<typeof TestConsoleCard>>(async () => {
  const { TestConsoleCard } = await import('./test-console-card');
  return TestConsoleCard;
});

/** The floating card that publishes free test messages (wide layout only). */
export const _TestConsole = memo(card.Component);
