/*
 * Checks the link's pure state functions without a broker or a clock. Named sample states and
 * small event builders feed a table in which each row gives a state, one event and the state that
 * must follow. Rows share the samples, which works because nextLinkState builds a new object or
 * hands back the one it was given and changes neither argument. Two further tests cover the
 * functions that read a state: whether it is up, whether a refusal stands, and whether two states
 * are the same.
 */
import {
  INITIAL_LINK_STATE,
  isLinkUp,
  isLoginRefused,
  nextLinkState,
  sameLinkState,
  type LinkEvent,
  type LinkState,
} from './link-state';

const idle: LinkState = INITIAL_LINK_STATE;
/**
 * toEqual treats a property set to undefined like an absent one, so rows expecting this state do
 * not prove that the lastFailure key is there.
 */
const connecting: LinkState = { kind: 'connecting', lastFailure: undefined };
const retryingRefused: LinkState = { kind: 'connecting', lastFailure: 'login-refused' };
const up: LinkState = { kind: 'up' };
/**
 * Due times here are plain numbers that the transitions copy and compare. 5000 and 60_000 need no
 * relation to the current time.
 */
const waiting: LinkState = {
  kind: 'waiting-for-retry',
  nextAttemptAt: 5000,
  lastFailure: 'unreachable',
};
const refused: LinkState = {
  kind: 'waiting-for-retry',
  nextAttemptAt: 60_000,
  lastFailure: 'login-refused',
};
const away: LinkState = { kind: 'background', lastFailure: 'dropped' };

const started: LinkEvent = { type: 'attempt-started' };
const accepted: LinkEvent = { type: 'up' };
/**
 * A number leads to waiting-for-retry with that due time; undefined leads to the background state,
 * since afterFailure picks the state by this value alone.
 */
const refusedAt = (at: number | undefined): LinkEvent => ({
  type: 'attempt-failed',
  failure: 'login-refused',
  nextAttemptAt: at,
});
const unreachableAt = (at: number | undefined): LinkEvent => ({
  type: 'attempt-failed',
  failure: 'unreachable',
  nextAttemptAt: at,
});
/**
 * With attemptRunning true the due time is ignored: the state becomes connecting and keeps the
 * earlier failure instead of recording a drop.
 */
const droppedAt = (at: number | undefined, attemptRunning = false): LinkEvent => ({
  type: 'dropped',
  attemptRunning,
  nextAttemptAt: at,
});

describe('link state transitions', () => {
  // The held-elsewhere rows depend on the order of checks in nextLinkState. A report or a taken
  // turn is handled first, then a held-elsewhere state returns unchanged, so droppedAt(1000)
  // schedules nothing there. The retries-reset rows differ by loginChanged: true clears the
  // refusal, false keeps the failure, and a connecting state stays connecting either way.
  test.each<[string, LinkState, LinkEvent, LinkState]>([
    ['an attempt starts from rest', idle, started, connecting],
    [
      'another tab holds the link: what it reports is shown',
      idle,
      { type: 'held-elsewhere', up: true },
      { kind: 'held-elsewhere', up: true },
    ],
    [
      'while another tab holds the link, nothing of this one counts',
      { kind: 'held-elsewhere', up: false },
      droppedAt(1000),
      { kind: 'held-elsewhere', up: false },
    ],
    [
      'the turn comes: from rest, nothing carried over',
      { kind: 'held-elsewhere', up: true },
      { type: 'turn-taken' },
      idle,
    ],
    ['a retry keeps why the last attempt failed', refused, started, retryingRefused],
    ['an accepted login brings the link up', retryingRefused, accepted, up],
    ['a message proves a link the state had lost', waiting, accepted, up],
    ['a refused login waits for its retry', connecting, refusedAt(60_000), refused],
    ['an unreachable broker waits for its retry', connecting, unreachableAt(5000), waiting],
    [
      'a failure in the background schedules nothing',
      connecting,
      unreachableAt(undefined),
      { kind: 'background', lastFailure: 'unreachable' },
    ],
    [
      'a dropped link waits for its retry',
      up,
      droppedAt(1000),
      { kind: 'waiting-for-retry', nextAttemptAt: 1000, lastFailure: 'dropped' },
    ],
    ['a drop in the background stays down', up, droppedAt(undefined), away],
    [
      'an old client ending during an attempt leaves it running',
      up,
      droppedAt(undefined, true),
      connecting,
    ],
    [
      'nothing to log in with: at rest, the refusal still known',
      retryingRefused,
      { type: 'no-login' },
      { kind: 'idle', lastFailure: 'login-refused' },
    ],
    [
      'retries called off: at rest, the failure still known',
      waiting,
      { type: 'retries-reset', loginChanged: false },
      { kind: 'idle', lastFailure: 'unreachable' },
    ],
    [
      'a new login forgets the refusal of the old one',
      refused,
      { type: 'retries-reset', loginChanged: true },
      idle,
    ],
    [
      'a new login during an attempt forgets the refusal too',
      retryingRefused,
      { type: 'retries-reset', loginChanged: true },
      connecting,
    ],
    [
      'retries called off leave an up link up',
      up,
      { type: 'retries-reset', loginChanged: true },
      up,
    ],
    [
      'the background stops a pending retry',
      waiting,
      { type: 'background' },
      { kind: 'background', lastFailure: 'unreachable' },
    ],
    ['an up link stays up in the background', up, { type: 'background' }, up],
    ['a running attempt goes on in the background', connecting, { type: 'background' }, connecting],
    [
      'back in the foreground: at rest until the attempt',
      away,
      { type: 'retries-reset', loginChanged: false },
      { kind: 'idle', lastFailure: 'dropped' },
    ],
  ])('%s', (_case, before, event, after) => {
    expect(nextLinkState(before, event)).toEqual(after);
  });

  test('only an up link (here or in the tab holding it) is up; only a standing refusal counts', () => {
    // The parameter hides the outer sample of the same name. Here it is a boolean, while in the
    // list below it is the whole state.
    const elsewhere = (up: boolean): LinkState => ({ kind: 'held-elsewhere', up });
    const states = [idle, connecting, retryingRefused, up, waiting, refused, away];
    const shared = [elsewhere(true), elsewhere(false)];
    // Results line up with the inputs by position: true at index 3 for the link up here and at
    // index 7 for the one reported up elsewhere. A sample added to the lists shifts these.
    expect([...states, ...shared].map(isLinkUp)).toEqual([
      false,
      false,
      false,
      true,
      false,
      false,
      false,
      true,
      false,
    ]);
    // The refusal counts both while waiting for the retry (index 5) and while that retry runs
    // (index 2).
    expect(states.map(isLoginRefused)).toEqual([false, false, true, false, false, true, false]);
    expect(isLoginRefused(nextLinkState(refused, accepted))).toBe(false);
  });

  test('states are the same only when kind, failure and due time all agree', () => {
    // The spread makes a second object with equal fields, so a comparison by identity would fail
    // here.
    expect(sameLinkState(waiting, { ...waiting })).toBe(true);
    expect(sameLinkState(waiting, { ...waiting, nextAttemptAt: 5001 })).toBe(false);
    expect(sameLinkState(waiting, { ...waiting, lastFailure: 'dropped' })).toBe(false);
    // Both have no failure, so only the kind tells them apart.
    expect(sameLinkState(idle, { kind: 'background', lastFailure: undefined })).toBe(false);
  });
});
