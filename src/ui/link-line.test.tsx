/*
 * Pins the text, detail line and colour that `linkLine` derives from a link state. The table feeds
 * it one state per row, with the flag for a kept access code, and compares the whole result, so a
 * stray detail fails as well. A separate case covers an attempt time that has already passed.
 */
import type { LinkState } from '../services/link/link-state';
import { linkLine } from './link-line';
import { Colors } from './theme';

/**
 * Handed in as the current time, so the countdowns depend on no real clock or timer.
 */
const NOW = 1_000_000;

describe('the link in words', () => {
  // Countdowns round up to whole seconds: 11 200 ms left reads 12 s, 900 ms reads 1 s, and exactly
  // 60 000 ms stays 60 s.
  test.each<[string, LinkState, boolean, string, string | undefined, string]>([
    ['up', { kind: 'up' }, false, 'SERVER', undefined, Colors.green],
    [
      'a retry due after a drop',
      { kind: 'waiting-for-retry', nextAttemptAt: NOW + 11_200, lastFailure: 'dropped' },
      false,
      'VERBINDE …',
      'Verbindung verloren · nächster Versuch in 12 s',
      Colors.amber,
    ],
    [
      'a retry due, no broker answered',
      { kind: 'waiting-for-retry', nextAttemptAt: NOW + 900, lastFailure: 'unreachable' },
      false,
      'VERBINDE …',
      'Server nicht erreichbar · nächster Versuch in 1 s',
      Colors.amber,
    ],
    [
      'an attempt running',
      { kind: 'connecting', lastFailure: 'dropped' },
      false,
      'VERBINDE …',
      undefined,
      Colors.amber,
    ],
    [
      'the kept code refused',
      { kind: 'waiting-for-retry', nextAttemptAt: NOW + 60_000, lastFailure: 'login-refused' },
      true,
      'ZUGANGSCODE ABGELEHNT',
      'nächster Versuch in 60 s',
      Colors.red,
    ],
    [
      "the build's account refused, trying again",
      { kind: 'connecting', lastFailure: 'login-refused' },
      false,
      'ANMELDUNG ABGELEHNT',
      undefined,
      Colors.red,
    ],
    [
      'in the background',
      { kind: 'background', lastFailure: 'dropped' },
      false,
      'OFFLINE',
      undefined,
      Colors.red,
    ],
    [
      'nothing to log in with',
      { kind: 'idle', lastFailure: undefined },
      false,
      'OFFLINE',
      undefined,
      Colors.red,
    ],
  ])('%s', (_, link, codeSet, label, detail, color) => {
    expect(linkLine(link, codeSet, NOW)).toEqual({ label, detail, color });
  });

  // Here -500 ms gives -0.5 s, which the lower bound turns into 0.
  test('a retry already due counts down to 0, never below', () => {
    const link: LinkState = {
      kind: 'waiting-for-retry',
      nextAttemptAt: NOW - 500,
      lastFailure: 'dropped',
    };
    expect(linkLine(link, false, NOW).detail).toBe('Verbindung verloren · nächster Versuch in 0 s');
  });
});
