/*
 * Runs two controllers as two tabs of one browser profile and checks that they get by with a
 * single broker link. An in-memory LinkSharing decides who holds it: the first to ask becomes the
 * holder, a later one waits in line until the holder closes. The holder's client receives from the
 * broker and its tab posts on to the other, while the other tab's commands travel back and leave
 * through that client. The tabs also share preferences and client identity. The first tab is
 * started completely before the second joins, which fixes their roles in the tests.
 */
import type { LinkSharing } from '../platform/link-sharing/types';
import { MemoryClientIdentityStore } from '../platform/client-identity/memory-client-identity-store';
import { createTestController } from '../../test/controller-fixture';
import { advanceTimers, flushPromises, useFakeClock } from '../../test/timers';
import { FILTER_KEY } from './alerts/stored-alert-list';
import type { Soon } from './next-task';

/**
 * The tabs of one browser profile as the web adapter makes them share a link, in memory: one
 * lock passed on in turn, and a channel that reaches every other member (structured clones).
 */
function profile(posted: unknown[] = []) {
  const members = new Set<{ listener?: (message: unknown) => void }>();
  const waiting: (() => void)[] = [];
  let holder: object | undefined;
  // Each call is one more tab. Members, queue and holder live in the enclosing function, so the
  // calls share them.
  return (): LinkSharing => {
    const member: { listener?: (message: unknown) => void } = {};
    members.add(member);
    return {
      elect(onHolder) {
        // The holder is recorded before onHolder runs, so a request for the link made from inside
        // that callback finds it taken and queues up.
        const take = () => {
          holder = member;
          onHolder();
        };
        if (holder === undefined) take();
        else waiting.push(take);
      },
      post(message) {
        // Cloned at once, so later changes by the sender show neither in the posted record nor at
        // a receiver.
        const copy = structuredClone(message);
        posted.push(copy);
        // Delivery waits for a microtask, so post returns before a listener runs. The listener is
        // looked up only then, and tests have to flush promises before they look at the other tab.
        for (const other of members)
          if (other !== member) queueMicrotask(() => other.listener?.(copy));
      },
      listen(listener) {
        member.listener = listener;
      },
      close() {
        members.delete(member);
        if (holder === member) {
          // Cleared before the next in line is called: with an empty queue nobody holds the link,
          // and the next elect takes it at once.
          holder = undefined;
          waiting.shift()?.();
        }
      },
    };
  };
}

/**
 * firstSoon replaces the first tab's way of putting work off to the next task; posted collects
 * what either tab sends.
 */
async function twoTabs(options: { firstSoon?: Soon; posted?: unknown[] } = {}) {
  const join = profile(options.posted);
  const clientIdentity = new MemoryClientIdentityStore();
  const first = createTestController({
    online: true,
    stored: { [FILTER_KEY]: '5220B4' },
    clientIdentity,
    linkSharing: join(),
    ...(options.firstSoon ? { soon: options.firstSoon } : {}),
  });
  await first.controller.init();
  await flushPromises();
  // Using the first tab's backing gives this one the stored filter 5220B4 as well, so both follow
  // the same installation.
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

  // The link drops at the holder's client; the other tab has none of its own and learns of it
  // through the channel.
  broker.lastClient.dropLink();
  await flushPromises();
  expect(second.controller.isConnected).toBe(false);
});

test('when the holding tab closes, another takes the link with the same identifier', async () => {
  const { first, second, broker } = await twoTabs();
  const id = broker.lastClient.endpoint.clientId;
  first.controller.dispose();
  await flushPromises();
  // The fake clock does not move by itself, so work waiting on a timer of up to 10 ms would stay
  // pending without this.
  await advanceTimers(10);
  expect(second.broker.clients).toHaveLength(1);
  expect(second.broker.lastClient.endpoint.clientId).toBe(id);
  expect(second.controller.isConnected).toBe(true);
});

test('the holder passes a burst on after its task in one post, complete and in order', async () => {
  const later: (() => void)[] = [];
  const posted: unknown[] = [];
  const { first, second, broker } = await twoTabs({
    // Work the holder puts off is collected here and runs when nextTask is called, so the test
    // decides when a task ends.
    firstSoon: (run) => void later.push(run),
    posted,
  });
  const nextTask = async () => {
    // splice(0) empties the queue before the first run, so work put off during a run waits for the
    // next round.
    for (const run of later.splice(0)) run();
    await flushPromises();
  };
  // Runs what starting up has put off, so that the posts counted below belong to the burst.
  await nextTask();
  const messages = () => second.controller.alerts.map((a) => a.message);

  posted.length = 0;
  for (let n = 1; n <= 20; n++) broker.publish('/ALARM/5220B4', `Einbruch Zone ${n}`);
  broker.publish('/ALARM/5220B4/STATUS', 'SCHARF');
  await flushPromises();
  // The holder already lists its 20 alerts while the other tab has none: 21 broker messages, the
  // status included, wait for the task to end.
  expect(first.controller.alerts).toHaveLength(20);
  expect(second.controller.alerts).toHaveLength(0);
  await nextTask();
  expect(posted).toHaveLength(1);
  expect(messages()).toEqual(first.controller.alerts.map((a) => a.message));
  expect(messages()[0]).toBe('Einbruch Zone 20');
  expect(second.controller.armingStatus).toBe('armed');

  // What the holder posts next goes after the messages still waiting: one alone, then the drop.
  broker.publish('/ALARM/5220B4', 'Einbruch Zone 21');
  await flushPromises();
  broker.lastClient.dropLink();
  await flushPromises();
  expect(messages()[0]).toBe('Einbruch Zone 21');
  expect(second.controller.isConnected).toBe(false);
  // posted[0] is the burst, so slice(1, 2) picks the post after it. A lone message goes out as
  // kind "message", and the drop sends it off although nextTask was not called again.
  expect(posted.slice(1, 2)).toEqual([expect.objectContaining({ kind: 'message' })]);
});
