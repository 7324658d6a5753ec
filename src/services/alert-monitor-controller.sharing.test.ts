import type { LinkSharing } from '../platform/link-sharing/types';
import { MemoryClientIdentityStore } from '../platform/client-identity/memory-client-identity-store';
import { createTestController } from '../../test/controller-fixture';
import { advanceTimers, flushPromises, useFakeClock } from '../../test/timers';
import { FILTER_KEY } from './alerts/stored-alert-list';

/**
 * The tabs of one browser profile as the web adapter makes them share a link, in memory: one
 * lock passed on in turn, and a channel that reaches every other member (structured clones).
 */
function profile() {
  const members = new Set<{ listener?: (message: unknown) => void }>();
  const waiting: (() => void)[] = [];
  let holder: object | undefined;
  return (): LinkSharing => {
    const member: { listener?: (message: unknown) => void } = {};
    members.add(member);
    return {
      elect(onHolder) {
        const take = () => {
          holder = member;
          onHolder();
        };
        if (holder === undefined) take();
        else waiting.push(take);
      },
      post(message) {
        const copy = structuredClone(message);
        for (const other of members)
          if (other !== member) queueMicrotask(() => other.listener?.(copy));
      },
      listen(listener) {
        member.listener = listener;
      },
      close() {
        members.delete(member);
        if (holder === member) {
          holder = undefined;
          waiting.shift()?.();
        }
      },
    };
  };
}

async function twoTabs() {
  const join = profile();
  const clientIdentity = new MemoryClientIdentityStore();
  const first = createTestController({
    online: true,
    stored: { [FILTER_KEY]: '5220B4' },
    clientIdentity,
    linkSharing: join(),
  });
  await first.controller.init();
  await flushPromises();
  const second = createTestController({
    online: true,
    backing: first.backing,
    clientIdentity,
    linkSharing: join(),
  });
  // Both tabs reach the same broker: the second one's clients would show up there.
  const broker = first.broker;
  await second.controller.init();
  await flushPromises();
  return { first, second, broker };
}

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

test('two tabs of one profile: one link, both list what it brings, the other publishes through it', async () => {
  const { first, second, broker } = await twoTabs();
  expect(broker.clients).toHaveLength(1);
  expect(second.broker.clients).toHaveLength(0);
  expect(second.controller.isConnected).toBe(true);

  broker.publish('/ALARM/5220B4', 'Einbruch Zone 1');
  broker.publish('/ALARM/5220B4/STATUS', 'SCHARF');
  await flushPromises();
  expect(second.controller.alerts.map((a) => a.id)).toEqual(
    first.controller.alerts.map((a) => a.id),
  );
  expect(second.controller.alerts).toHaveLength(1);
  expect(second.controller.armingStatus).toBe('armed');

  second.controller.publishCommand('disarm');
  await flushPromises();
  expect(broker.published.map((p) => `${p.clientId} ${p.topic}`)).toContain(
    `${broker.lastClient.endpoint.clientId} /ALARM/5220B4/CMD`,
  );
  expect(second.controller.commandFeedback).toBeDefined();

  // Removed in one tab, gone in the other: neither tab's next write brings it back.
  second.controller.clearAlert(second.controller.alerts[0]?.id ?? '');
  await flushPromises();
  expect(first.controller.alerts).toHaveLength(0);

  broker.lastClient.dropLink();
  await flushPromises();
  expect(second.controller.isConnected).toBe(false);
});

test('when the holding tab closes, another takes the link with the same identifier', async () => {
  const { first, second, broker } = await twoTabs();
  const id = broker.lastClient.endpoint.clientId;
  first.controller.dispose();
  await flushPromises();
  await advanceTimers(10);
  expect(second.broker.clients).toHaveLength(1);
  expect(second.broker.lastClient.endpoint.clientId).toBe(id);
  expect(second.controller.isConnected).toBe(true);
});
