/*
 * Runs ClientSession against an in-memory identity store to check which identifier it settles on
 * and what each plan asks of the broker. The calls follow the order of a real link: load must come
 * before planFor, which throws without a record, and accepted then records the filters that the
 * next plan is compared with.
 */
import { MemoryClientIdentityStore } from '../../platform/client-identity/memory-client-identity-store';
import type { BrokerLogin } from './broker-connection';
import { ClientSession } from './client-session';

const OWN = ['/ALARM/5220B4', '/ALARM/5220B4/STATUS', 'alarm/5220B4/#'];
const login = (subscriptions: readonly string[], persistent = true): BrokerLogin => ({
  userName: 'ALARM',
  password: 'x',
  subscriptions,
  persistent,
});

test.each([
  ['nothing', undefined],
  ['not JSON', 'korvane_web_1'],
  ['an id too long for MQTT 3.1', '{"clientId":"korvane_mobile_0123456789ab"}'],
  ['an id with a space', '{"clientId":"korvane mobile"}'],
])('a store holding %s gets a new identifier, kept from then on', async (_, text) => {
  // The third row is 27 characters long, over the limit of 23. In the expected form
  // "korvane_mobile_" takes 15 characters, which leaves 8 for the digits.
  const store = new MemoryClientIdentityStore();
  if (text !== undefined) await store.write(text);
  const session = new ClientSession(store, 'mobile', Math.random);
  await session.load();
  const id = session.planFor(login(OWN)).clientId;
  expect(id).toMatch(/^korvane_mobile_[0-9a-f]{8}$/);
  // A second session on the same store stands for an app restart; it can only learn the identifier
  // from what the first one wrote.
  const again = new ClientSession(store, 'mobile', Math.random);
  await again.load();
  expect(again.planFor(login(OWN)).clientId).toBe(id);
});

test('an unreadable store: an identifier for this process, sessions clean, nothing written', async () => {
  const store = new MemoryClientIdentityStore();
  store.read = () => Promise.reject(new Error('keystore gone'));
  const written: string[] = [];
  // Replaced before load, so a write at any later step would be caught.
  store.write = async (text) => void written.push(text);
  const session = new ClientSession(store, 'mobile', Math.random);
  await session.load();
  const plan = session.planFor(login(OWN));
  expect(plan).toMatchObject({ cleanStart: true, qos: 0 });
  // Accepting changes the record in memory and reaches save, which must still hold back the write.
  session.accepted(plan);
  expect(written).toEqual([]);
});

test('the filters of the kept session are ended on the next link once they change', async () => {
  const session = new ClientSession(new MemoryClientIdentityStore(), 'node', Math.random);
  await session.load();
  const first = session.planFor(login(OWN));
  expect(first.staleFilters).toEqual([]);
  session.accepted(first);
  const other = ['/ALARM/2C9504', '/ALARM/2C9504/STATUS', 'alarm/2C9504/#'];
  const moved = session.planFor(login(other));
  // The two devices share no filter, so all three old ones are stale, yet the session is resumed
  // rather than started clean.
  expect(moved).toMatchObject({ cleanStart: false, qos: 1, staleFilters: OWN });
  session.accepted(moved);
  expect(session.planFor(login(other)).staleFilters).toEqual([]);
  // A clean link of the shared filters leaves nothing kept.
  session.accepted(session.planFor(login(['alarm/#'], false)));
  // The clean plan carries no filters, so accepting it empties the entry; otherwise the three
  // filters of 2C9504 would be stale here.
  expect(session.planFor(login(OWN)).staleFilters).toEqual([]);
});
