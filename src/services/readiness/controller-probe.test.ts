/*
 * Checks that the controller can serve as the link of a Probealarm: it publishes on the followed
 * installation's probe topic, hears just that topic, and keeps probes out of the alert list.
 * Incoming messages are either handed straight to the controller or sent through the fixture's
 * broker, and the last test runs a whole probe with AlarmReadiness on top.
 */
import { createTestController } from '../../../test/controller-fixture';
import { advanceTimers, flushPromises, useFakeClock } from '../../../test/timers';
import { systemClock } from '../../platform/clock/system-clock';
import { FakeReadinessChecks } from '../../platform/readiness/testing/fake-readiness-checks';
import { FILTER_KEY } from '../alerts/stored-alert-list';
import { AlarmReadiness } from './alarm-readiness';

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

async function connected(stored: Record<string, string> = {}) {
  const fixture = createTestController({ online: true, stored });
  await fixture.controller.init();
  await flushPromises();
  return fixture;
}

describe('the controller as the Probealarm link', () => {
  test.each<[string, string, boolean]>([
    ['the followed installation', '/ALARM/5220B4/PROBE', true],
    ['another installation', '/ALARM/2C9504/PROBE', false],
    ['the followed one in lower case', '/alarm/5220b4/probe', true],
  ])(
    'a probe of %s never becomes a tile; only the followed one is heard',
    async (_name, topic, heard) => {
      // Created without `online`, since the message is handed to the controller directly and needs
      // no link.
      const { controller } = createTestController({ stored: { [FILTER_KEY]: '5220B4' } });
      await controller.init();
      const payloads: string[] = [];
      controller.onProbe((payload) => payloads.push(payload));
      controller._handleMessage(topic, '{"probe":"n1","sentAt":1}');
      expect(controller.alerts).toEqual([]);
      // The lower-case topic is heard too: topics match in any case and the installation is
      // compared in upper case, so 5220b4 becomes 5220B4.
      expect(payloads).toEqual(heard ? ['{"probe":"n1","sentAt":1}'] : []);
    },
  );

  test('goes out on the probe topic of the followed installation, and not without a link', async () => {
    const offline = createTestController({ stored: { [FILTER_KEY]: '5220B4' } });
    await offline.controller.init();
    expect(offline.controller.publishProbe('{}')).toBe('offline');
    const fixture = await connected({ [FILTER_KEY]: '5220B4' });
    expect(fixture.controller.publishProbe('{"probe":"x"}')).toBe('sent');
    expect(fixture.broker.published.map((p) => p.topic)).toContain('/ALARM/5220B4/PROBE');
  });

  test('no installation followed: nothing goes out', async () => {
    const fixture = await connected({ [FILTER_KEY]: '5220B4' });
    // The link is up by now, so the refusal comes from the missing installation and not from being
    // offline.
    await fixture.controller.setFilterDeviceId('');
    expect(fixture.controller.publishProbe('{}')).toBe('invalidDevice');
  });

  test('a Probealarm through the broker reports the round trip and leaves the list alone', async () => {
    const fixture = await connected({ [FILTER_KEY]: '5220B4' });
    const readiness = new AlarmReadiness(new FakeReadinessChecks([]), systemClock);
    // Left pending on purpose. The probe is published before runProbe first waits, so the next
    // line can already find it on the broker.
    const done = readiness.runProbe(fixture.controller);
    const probe = fixture.broker.published.find((p) => p.topic === '/ALARM/5220B4/PROBE');
    if (probe === undefined) throw new Error('no probe went out');
    // The clock moves before the broker hands the payload back, so the round trip is exactly 240
    // ms, well within the 10,000 ms timeout.
    await advanceTimers(240);
    // The broker hands it to every subscriber of the topic, this app among them.
    expect(fixture.broker.publish(probe.topic, probe.payload)).toBeGreaterThan(0);
    await done;
    expect(readiness.getSnapshot().probe).toEqual({
      phase: 'done',
      outcome: 'returned',
      roundTripMs: 240,
    });
    // The probe came back over the controller's own subscription, yet it must not show up as an
    // alert.
    expect(fixture.controller.alerts).toEqual([]);
  });
});
