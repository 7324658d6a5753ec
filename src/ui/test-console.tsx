import { memo, type ComponentProps } from 'react';
import { deferredPart } from './deferred-part';
import type { TestConsoleCard } from './test-console-card';

export { INITIAL_TEST_MESSAGE } from './test-message';

/** The console's code, fetched after the first screen (it is drawn on wide screens only). */
const card = deferredPart<ComponentProps<typeof TestConsoleCard>>(async () => {
  const { TestConsoleCard } = await import('./test-console-card');
  return TestConsoleCard;
});

/** The floating card that publishes free test messages (wide layout only). */
export const _TestConsole = memo(card.Component);
