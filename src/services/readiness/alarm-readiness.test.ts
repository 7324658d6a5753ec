/*
 * Checks how platform facts become panel lines and the main screen's single line, and how
 * AlarmReadiness runs checks, fixes and probes. The pure functions are tested from tables, while
 * the class is driven through a fake of the platform and read back through its snapshot. Probes go
 * over an in-memory link whose echoes are scheduled on the same clock that measures them, so a
 * probe must be started first, the timers advanced next, and its promise awaited last.
 */
import { advanceTimers, flushPromises, useFakeClock } from '../../../test/timers';
import { systemClock } from '../../platform/clock/system-clock';
import { FakeReadinessChecks } from '../../platform/readiness/testing/fake-readiness-checks';
import type { ReadinessFact } from '../../platform/readiness/types';
import { AlarmReadiness, problemLine, readinessItem } from './alarm-readiness';
import { PROBE_TIMEOUT_MS, probeNonce, type ProbeLink } from './probe-round-trip';

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

/**
 * Two conditions are unmet here, doNotDisturb and then alarmVolume. The order matters: the main
 * screen line names the first and counts the other, hence "(+1)" in the expectations below.
 */
const PHONE: ReadinessFact[] = [
  { id: 'notifications', ok: true, fixable: true },
  { id: 'doNotDisturb', ok: false, fixable: true },
  { id: 'fullScreen', ok: true, fixable: true },
  { id: 'battery', ok: true, fixable: true },
  { id: 'alarmVolume', ok: false, fixable: true, detail: '0 von 7' },
  { id: 'channels', ok: true, fixable: true },
];

describe('readiness lines', () => {
  test.each<[string, ReadinessFact, object]>([
    [
      'met: no button',
      { id: 'notifications', ok: true, fixable: true },
      { label: 'Benachrichtigungen', state: 'erlaubt', fixLabel: undefined },
    ],
    [
      'not met and fixable: its button',
      { id: 'doNotDisturb', ok: false, fixable: true },
      { label: 'Nicht stören', state: 'Alarme bleiben stumm', fixLabel: 'Zugriff geben' },
    ],
    [
      'not met, nothing here can fix it',
      { id: 'notifications', ok: false, fixable: false },
      { state: 'nicht erlaubt', fixLabel: undefined },
    ],
    [
      'a detail joins the state',
      { id: 'alarmVolume', ok: false, fixable: true, detail: '0 von 7' },
      { state: 'auf null (0 von 7)', fixLabel: 'Lauter' },
    ],
    [
      'unknown, and a tap may tell',
      { id: 'sound', ok: undefined, fixable: true },
      { state: 'unbekannt', fixLabel: 'Ton aktivieren' },
    ],
  ])('%s', (_name, fact, expected) => {
    // toMatchObject compares just the keys a row lists, so rows about the state or the button can
    // leave out the label.
    expect(readinessItem(fact)).toMatchObject(expected);
  });

  // A fact with ok undefined is not counted as a problem, because problemLine looks for ok ===
  // false. For PHONE it finds two such items, names the first and appends 2 - 1 = 1 as "(+1)".
  test.each<[string, ReadinessFact[], string | undefined]>([
    ['all met', [{ id: 'battery', ok: true, fixable: true }], undefined],
    ['unknown is no problem', [{ id: 'sound', ok: undefined, fixable: true }], undefined],
    ['the first problem, and how many more', PHONE, 'Nicht stören: Alarme bleiben stumm (+1)'],
    ['nothing checked yet', [], undefined],
  ])('main screen line: %s', (_name, facts, line) => {
    expect(problemLine(facts.map(readinessItem))).toBe(line);
  });
});

describe('AlarmReadiness', () => {
  test('a refresh reads the platform and tells observers, checking meanwhile', async () => {
    const checks = new FakeReadinessChecks(PHONE);
    const readiness = new AlarmReadiness(checks, systemClock);
    const seen: boolean[] = [];
    // Records the flag at each notification: runChecks notifies once before reading the platform
    // and once after its loop, which gives true, then false.
    readiness.subscribe(() => seen.push(readiness.getSnapshot().checking));
    await readiness.refresh();
    expect(seen).toEqual([true, false]);
    expect(readiness.getSnapshot().items.map((item) => item.id)).toEqual(
      PHONE.map((fact) => fact.id),
    );
    expect(readiness.getSnapshot().problem).toBe('Nicht stören: Alarme bleiben stumm (+1)');
  });

  test('refreshes asked for during a check run once more after it, not in parallel', async () => {
    const checks = new FakeReadinessChecks(PHONE);
    const readiness = new AlarmReadiness(checks, systemClock);
    const first = readiness.refresh();
    // These two calls find a check running, so they just set the `again` flag and get the running
    // promise back. However many arrive meanwhile, they add up to one more pass of the loop: 1 + 1
    // = 2 checks.
    void readiness.refresh();
    void readiness.refresh();
    await first;
    // The first promise already covers the repeated pass; flushing gives a surplus third check the
    // chance to show up in the count.
    await flushPromises();
    expect(checks.checks).toBe(2);
  });

  test('a failed check keeps the last answer', async () => {
    const checks = new FakeReadinessChecks(PHONE);
    const readiness = new AlarmReadiness(checks, systemClock);
    await readiness.refresh();
    // Set after a successful refresh, so there is an earlier answer to keep. The failed read must
    // leave the items alone and still bring `checking` back to false.
    checks.failure = new Error('module gone');
    await readiness.refresh();
    expect(readiness.getSnapshot().items).toHaveLength(PHONE.length);
    expect(readiness.getSnapshot().checking).toBe(false);
  });

  test('a fix runs, then the conditions are read again', async () => {
    const checks = new FakeReadinessChecks(PHONE);
    // Copies the changed fact instead of writing to it, since PHONE is shared by the other tests.
    checks.onFix = (id, facts) => facts.map((f) => (f.id === id ? { ...f, ok: true } : f));
    const readiness = new AlarmReadiness(checks, systemClock);
    await readiness.refresh();
    await readiness.fix('doNotDisturb');
    expect(checks.fixes).toEqual(['doNotDisturb']);
    // With doNotDisturb met, alarmVolume is the one problem left, so the line moves on to it and
    // has no "(+1)".
    expect(readiness.getSnapshot().problem).toBe('Alarmlautstärke: auf null (0 von 7)');
  });

  test('a fix that fails still reads again and keeps the button', async () => {
    const checks = new FakeReadinessChecks(PHONE);
    checks.fix = async () => {
      throw new Error('no settings page');
    };
    const readiness = new AlarmReadiness(checks, systemClock);
    // No refresh comes before this, so the items are still empty. Finding the line afterwards
    // shows that fix() read the conditions even though the fix itself threw.
    await readiness.fix('doNotDisturb');
    const line = readiness.getSnapshot().items.find((item) => item.id === 'doNotDisturb');
    expect(line?.fixLabel).toBe('Zugriff geben');
  });
});

/** A broker link that hands published probes back after `delayMs`, with others' probes mixed in. */
function echoingLink(delayMs: number | undefined, outcome: 'sent' | 'offline' = 'sent') {
  const listeners = new Set<(payload: string) => void>();
  const published: string[] = [];
  const link: ProbeLink = {
    publishProbe(payload) {
      published.push(payload);
      // The payload is recorded even when nothing was sent. An undefined delay means sent but
      // never echoed, which leads to the timeout.
      if (outcome !== 'sent' || delayMs === undefined) return outcome;
      // Strangers' messages arrive at half the delay, before the real echo. With 180 ms they come
      // at 90 ms, so a probe that accepted one would report 90 instead of 180. One has a different
      // nonce, the other is not JSON and yields no nonce.
      systemClock.after(delayMs / 2, () => {
        // Another phone's probe, and plain text, on the same topic first.
        for (const listener of [...listeners]) {
          listener(JSON.stringify({ probe: 'someone-else', sentAt: 1 }));
          listener('Einbruch');
        }
      });
      systemClock.after(delayMs, () => {
        for (const listener of [...listeners]) listener(payload);
      });
      return 'sent';
    },
    onProbe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // `listening` is a function so that a test reads the listener count at the moment it asks, after
  // the probe has ended.
  return { link, published, listening: () => listeners.size };
}

describe('Probealarm', () => {
  test('times its own message back through the broker on the clock', async () => {
    const readiness = new AlarmReadiness(new FakeReadinessChecks([]), systemClock);
    const broker = echoingLink(180);
    // Not awaited yet: the echo comes only once the timers advance. runProbe sets its state before
    // its first await, so "running" can be seen on the next line.
    const done = readiness.runProbe(broker.link);
    expect(readiness.getSnapshot().probe).toEqual({ phase: 'running' });
    await advanceTimers(180);
    await done;
    expect(readiness.getSnapshot().probe).toEqual({
      phase: 'done',
      outcome: 'returned',
      roundTripMs: 180,
    });
    expect(probeNonce(broker.published[0]!)).toBeDefined();
    // The listener is removed when the probe ends, so repeated probes don't pile up listeners on
    // the link.
    expect(broker.listening()).toBe(0);
  });

  // In the offline row the 50 ms are never used, because the link refuses before scheduling an
  // echo and the probe ends at once with that outcome.
  test.each<[string, number | undefined, 'sent' | 'offline', string]>([
    ['no answer within the time-out', undefined, 'sent', 'timeout'],
    ['no link to the broker', 50, 'offline', 'offline'],
  ])('%s', async (_name, delay, sent, outcome) => {
    const readiness = new AlarmReadiness(new FakeReadinessChecks([]), systemClock);
    const broker = echoingLink(delay, sent);
    const done = readiness.runProbe(broker.link);
    await advanceTimers(PROBE_TIMEOUT_MS);
    await done;
    expect(readiness.getSnapshot().probe).toEqual({ phase: 'done', outcome });
    expect(broker.listening()).toBe(0);
    // No timer may remain: in the first row the timeout has fired, in the offline row it was
    // cancelled on the way out.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('two apps pressing in the same moment send different nonces', () => {
    const link = echoingLink(undefined);
    // Both apps probe at the same fake time and each for the first time, so the clock and counter
    // parts of their nonces are equal. Just the random part, from 0.25 and 0.75, tells them apart.
    const first = new AlarmReadiness(new FakeReadinessChecks([]), systemClock, () => 0.25);
    const second = new AlarmReadiness(new FakeReadinessChecks([]), systemClock, () => 0.75);
    void first.runProbe(link.link);
    void second.runProbe(link.link);
    const [a, b] = link.published.map((payload) => probeNonce(payload));
    expect(a).toBeDefined();
    expect(a).not.toBe(b);
  });

  test('a second press while one runs sends nothing more; each probe has its own nonce', async () => {
    const readiness = new AlarmReadiness(new FakeReadinessChecks([]), systemClock);
    const broker = echoingLink(100);
    const first = readiness.runProbe(broker.link);
    // Returns early while the first is running, before the counter goes up. The later probe is
    // therefore number 2, and two payloads are published, not three.
    void readiness.runProbe(broker.link);
    await advanceTimers(100);
    await first;
    const second = readiness.runProbe(broker.link);
    await advanceTimers(100);
    await second;
    expect(broker.published).toHaveLength(2);
    expect(probeNonce(broker.published[0]!)).not.toBe(probeNonce(broker.published[1]!));
  });
});
