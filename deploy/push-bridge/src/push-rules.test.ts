/*
 * Pins down the rules a push follows from broker message to final answer, without a broker,
 * network or real waiting. A message becomes push content, the registration book says who receives
 * it, and the answer of the push service decides between sent, retry, failed and invalid. Two
 * smaller sets of cases cover the hosts a push may go to and when a bridge takes over a peer's
 * sessions. Time, randomness and sleeping are passed in where a result depends on them, so the
 * expected numbers are exact.
 */
import { classifyFcmAnswer, fcmMessage } from './fcm-sender';
import { decideOnPresence, parsePresence } from './peer-sessions';
import { pushContentOf } from './push-content';
import { RegistrationBook } from './registrations';
import { retryAfterMs, retryDelayMs, withRetries, type AttemptResult } from './retry';
import { classifyWebPushAnswer, isAllowedPushHost } from './web-push-sender';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December. The value is a whole second, which matters
 * for the Retry-After dates below: an HTTP date carries no milliseconds, and the 30,000 ms
 * difference survives the round trip.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);

describe('which answers are tried again', () => {
  // Builds an FCM error body with an error code, a violated field, both or neither. The status `X`
  // means nothing to the classifier, so an `invalid` outcome can come only from the details.
  const fcmError = (errorCode?: string, field?: string) =>
    JSON.stringify({
      error: {
        status: 'X',
        details: [
          ...(errorCode
            ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }]
            : []),
          ...(field
            ? [
                {
                  '@type': 'type.googleapis.com/google.rpc.BadRequest',
                  fieldViolations: [{ field }],
                },
              ]
            : []),
        ],
      },
    });

  // The same HTTP status appears with different outcomes on purpose: 404 condemns the token only
  // with `UNREGISTERED` in the body, and 400 only when the violated field is `message.token`. A
  // 401 is final here because `send` has already repeated the request once with a new access token
  // before it classifies the answer.
  test.each([
    { status: 200, body: '{}', outcome: 'sent' },
    { status: 404, body: fcmError('UNREGISTERED'), outcome: 'invalid' },
    { status: 403, body: fcmError('SENDER_ID_MISMATCH'), outcome: 'invalid' },
    { status: 400, body: fcmError('INVALID_ARGUMENT', 'message.token'), outcome: 'invalid' },
    // A bad payload is the bridge's fault, not the phone's: the registration stays.
    { status: 400, body: fcmError('INVALID_ARGUMENT', 'message.data'), outcome: 'failed' },
    // A bare 404 (a wrong project in the path) must not cost every phone its registration.
    { status: 404, body: '<html>', outcome: 'failed' },
    { status: 401, body: fcmError(), outcome: 'failed' },
    { status: 429, body: fcmError('QUOTA_EXCEEDED'), outcome: 'retry' },
    { status: 503, body: '', outcome: 'retry' },
    { status: 500, body: fcmError('INTERNAL'), outcome: 'retry' },
  ])('FCM $status $body: $outcome', ({ status, body, outcome }) => {
    expect(classifyFcmAnswer(status, body, null, NOW).outcome).toBe(outcome);
  });

  // Unlike FCM, a bare 404 is enough here: the status alone, without a body, marks the
  // subscription as invalid.
  test.each([
    [201, 'sent'],
    [404, 'invalid'],
    [410, 'invalid'],
    [400, 'failed'],
    [403, 'failed'],
    [413, 'failed'],
    [429, 'retry'],
    [502, 'retry'],
  ])('Web Push %i: %s', (status, outcome) => {
    expect(classifyWebPushAnswer(status, undefined, NOW).outcome).toBe(outcome);
  });

  // The header may hold seconds or an HTTP date. A date already past gives 0 rather than a
  // negative wait, and an unreadable or absent header gives undefined, which leaves the delay to
  // the bridge's own backoff.
  test.each([
    ['120', 120_000],
    [new Date(NOW + 30_000).toUTCString(), 30_000],
    [new Date(NOW - 30_000).toUTCString(), 0],
    ['soon', undefined],
    [undefined, undefined],
  ])('Retry-After %s waits %s ms', (header, expected) => {
    expect(retryAfterMs(header, NOW)).toBe(expected);
  });
});

describe('retries', () => {
  const policy = { maxAttempts: 4, baseDelayMs: 100, maxDelayMs: 1000 };

  test('delays double up to the cap, with full jitter; Retry-After wins but is capped too', () => {
    // With a random value of 0.999 the delays sit just under their ceilings of 100, 200, 400, 800
    // and 1000 ms. The fifth would be 1600 without the cap. Fractions are cut off: 99.9 becomes
    // 99.
    expect(
      [1, 2, 3, 4, 5].map((attempt) => retryDelayMs(policy, attempt, undefined, () => 0.999)),
    ).toEqual([99, 199, 399, 799, 999]);
    expect(retryDelayMs(policy, 1, undefined, () => 0)).toBe(0);
    expect(retryDelayMs(policy, 1, 300, () => 0.5)).toBe(300);
    // The service asks for 120 s, but `maxDelayMs` holds the wait to 1 s.
    expect(retryDelayMs(policy, 1, 120_000, () => 0.5)).toBe(1000);
  });

  // Runs `withRetries` on scripted answers and records the waits instead of sleeping. The last
  // answer repeats once the list is used up, so a single `retry` answer is enough to exhaust all
  // attempts.
  async function run(answers: AttemptResult[]) {
    const slept: number[] = [];
    let calls = 0;
    const result = await withRetries(
      policy,
      async () => answers[Math.min(calls++, answers.length - 1)] as AttemptResult,
      async (ms) => void slept.push(ms),
      () => 0.5,
    );
    return { result, slept, calls };
  }

  test('a refusal is not tried again; a retryable answer is, until sent or out of attempts', async () => {
    expect(await run([{ outcome: 'failed', detail: 'HTTP 400' }])).toMatchObject({
      calls: 1,
      slept: [],
    });
    const recovered = await run([
      { outcome: 'retry', detail: 'HTTP 429', retryAfterMs: 700 },
      { outcome: 'retry', detail: 'HTTP 503' },
      { outcome: 'sent' },
    ]);
    // The first wait is the 700 ms the service asked for. The second has no such wish: the ceiling
    // for attempt 2 is 200 ms, times the fixed random value 0.5 gives 100. Nothing is slept after
    // the success.
    expect(recovered).toMatchObject({
      calls: 3,
      slept: [700, 100],
      result: { outcome: 'sent', attempts: 3 },
    });
    const exhausted = await run([{ outcome: 'retry', detail: 'HTTP 503' }]);
    expect(exhausted.calls).toBe(4);
    // A `retry` answer on the last attempt comes out as `failed`, so the caller never has to
    // handle a retry that is still open.
    expect(exhausted.result).toMatchObject({ outcome: 'failed', attempts: 4 });
  });
});

describe('what a broker message becomes', () => {
  test.each([
    {
      what: 'an alarm signal',
      topic: '/ALARM/5220B4',
      payload: 'Einbruch Zone 1',
      urgent: true,
      type: 'alarm',
    },
    {
      what: 'a P2 warning signal',
      topic: '/ALARM/5220B4',
      payload: 'P2 Netzausfall',
      urgent: false,
      type: 'warning',
    },
    {
      what: 'JSON of its own installation',
      topic: 'alarm/5220B4/zone',
      payload: '{"deviceId":"5220b4","message":"Brand","id":"evt-7"}',
      urgent: true,
      type: 'alarm',
    },
  ])(
    '$what: a push to its installation, urgent when it is an alarm',
    ({ topic, payload, urgent, type }) => {
      // The installation comes from the topic. The JSON case writes its `deviceId` in lower case
      // and must still count as the same installation.
      const content = pushContentOf(topic, payload, NOW);
      expect(content).toMatchObject({
        installation: '5220B4',
        kind: 'alert',
        urgent,
        data: { type },
      });
      expect(Object.values(content!.data).every((value) => typeof value === 'string')).toBe(true);
      // The time is sent in UTC, whatever zone the bridge runs in.
      expect(content!.data.timestamp).toMatch(/Z$/);
    },
  );

  test('the key is the same for every copy of one alarm, whoever maps it and when', () => {
    const first = pushContentOf('/ALARM/5220B4', 'Einbruch Zone 1', NOW)!;
    // Mapped 1.5 s later and with fresh random numbers, yet the key must not change, since copies
    // of one alarm are recognised by it. Another zone in the text must change it.
    const again = pushContentOf('/ALARM/5220B4', 'Einbruch Zone 1', NOW + 1500)!;
    const other = pushContentOf('/ALARM/5220B4', 'Einbruch Zone 2', NOW)!;
    expect(again.data.alertKey).toBe(first.data.alertKey);
    expect(other.data.alertKey).not.toBe(first.data.alertKey);
  });

  // The cases stop at different points: the JSON one in the mapping, which is limited to the
  // topic's installation; the empty one at the payload check; status and registration topics
  // because no topic pattern matches them; and the acknowledgement, 3011 bytes long, at the limit
  // of 2048.
  test.each([
    [
      'JSON naming another installation',
      'alarm/5220B4/zone',
      '{"deviceId":"2C9504","message":"Brand"}',
    ],
    ['a cleared retained message', '/ALARM/5220B4', ''],
    ['a status report', '/ALARM/5220B4/STATUS', 'SCHARF'],
    ['a registration', '/ALARM/5220B4/PUSH/abcdefgh', '{"kind":"fcm","token":"x"}'],
    [
      'an acknowledgement too large for a push',
      '/ALARM/5220B4/ACK',
      `{"note":"${'x'.repeat(3000)}"}`,
    ],
  ])('%s gives no push', (_what, topic, payload) => {
    expect(pushContentOf(topic, payload, NOW)).toBeUndefined();
  });

  test('FCM messages are data-only: the app raises the notification', () => {
    const { message } = fcmMessage('token', { kind: 'alert' }, true);
    expect(message).toEqual({
      token: 'token',
      data: { kind: 'alert' },
      android: { priority: 'HIGH', ttl: '3600s' },
    });
  });
});

describe('the registration book', () => {
  // The 24 added letters make the token long enough for the book, which ignores the five-letter
  // `short` below.
  const fcm = (token: string) =>
    JSON.stringify({ kind: 'fcm', token: `${token}-${'t'.repeat(24)}` });
  const browser = (endpoint: string) =>
    JSON.stringify({
      kind: 'webpush',
      subscription: { endpoint, keys: { p256dh: 'BAbc', auth: 'xyz' } },
    });

  test.each([
    ['a token', fcm('a'), 'added'],
    ['an HTTPS subscription', browser('https://fcm.googleapis.com/fcm/send/x'), 'added'],
    ['a plain HTTP endpoint', browser('http://10.0.0.1/internal'), 'ignored'],
    ['a short token', JSON.stringify({ kind: 'fcm', token: 'short' }), 'ignored'],
    ['no JSON', 'hello', 'ignored'],
  ])('%s: %s', (_what, payload, change) => {
    // A new book for each case, so that `added` can't depend on an earlier registration.
    expect(new RegistrationBook().apply('/ALARM/5220B4/PUSH/phone-1', payload)).toBe(change);
  });

  test("registrations live on topics of their installation only, in the kit's letter case", () => {
    const book = new RegistrationBook();
    expect(book.apply('/ALARM/5220b4/PUSH/phone-1', fcm('a'))).toBe('ignored');
    expect(book.apply('/ALARM/5220B4/PUSH/phone-1/x', fcm('a'))).toBe('ignored');
    expect(book.apply('/ALARM/5220B4/PUSH/phone-1', fcm('a'))).toBe('added');
    expect(book.targetsOf('2C9504')).toEqual([]);
  });

  test('a retired registration stays out; a new one on the same topic comes in', () => {
    const book = new RegistrationBook();
    book.apply('/ALARM/5220B4/PUSH/phone-1', fcm('old'));
    const [old] = book.targetsOf('5220B4');
    book.apply('/ALARM/5220B4/PUSH/phone-1', fcm('new'));
    // `old` was read before the topic got its new token. Retiring it must hit that registration,
    // not whatever the topic holds now, or a late `invalid` answer would cost the phone its fresh
    // token.
    book.retire(old!);
    expect(book.targetsOf('5220B4').map((target) => target.registration)).toEqual([
      { kind: 'fcm', token: `new-${'t'.repeat(24)}` },
    ]);
    // The broker may still hold the old one (a bridge allowed to read only cannot clear it).
    const reread = new RegistrationBook();
    reread.apply('/ALARM/5220B4/PUSH/phone-1', fcm('old'));
    // A book built anew from retained messages takes the old registration in again; inheriting the
    // retired ones removes it.
    reread.inheritRetired(book);
    expect(reread.size()).toBe(0);
    // The mark follows the token, not the topic: the same token is refused under another phone's
    // topic too.
    expect(book.apply('/ALARM/5220B4/PUSH/phone-2', fcm('old'))).toBe('ignored');
  });

  test('an empty retained message withdraws the registration', () => {
    const book = new RegistrationBook();
    book.apply('/ALARM/5220B4/PUSH/phone-1', fcm('a'));
    expect(book.apply('/ALARM/5220B4/PUSH/phone-1', '')).toBe('removed');
    expect(book.size()).toBe(0);
  });
});

test.each([
  ['fcm.googleapis.com', true],
  ['wns2-db5p.notify.windows.com', true],
  ['notify.windows.com.evil.example', false],
  ['127.0.0.1', false],
  ['metadata.google.internal', false],
])('push endpoint host %s allowed: %s', (host, allowed) => {
  // A pattern starting with `*.` matches by the end of the host name, so a host that merely begins
  // with an allowed name is refused.
  expect(isAllowedPushHost(host, ['fcm.googleapis.com', '*.notify.windows.com'])).toBe(allowed);
});

describe('standing in for a peer', () => {
  const sessions = ['bridge-b-0', 'bridge-b-1'];
  test.each([
    ['a peer died', 'bridge-b', { state: 'offline', sessions }, { action: 'adopt', sessions }],
    [
      'the peer is back',
      'bridge-b',
      { state: 'online', sessions },
      { action: 'release', sessions },
    ],
    [
      'the peer left in order',
      'bridge-b',
      { state: 'stopped', sessions },
      { action: 'release', sessions },
    ],
    [
      'its own last will from an earlier life',
      'bridge-a',
      { state: 'offline', sessions },
      { action: 'none' },
    ],
    ['an unreadable presence', 'bridge-b', { state: 'gone', sessions }, { action: 'none' }],
    [
      'a session id with a wildcard',
      'bridge-b',
      { state: 'offline', sessions: ['#'] },
      { action: 'none' },
    ],
  ])('%s', (_what, peer, presence, decision) => {
    // The presence goes through JSON and `parsePresence` as a retained payload would. An unknown
    // state or a session id outside the permitted characters makes the whole presence undefined,
    // and the decision is then `none`: no session is adopted or released on a message that can't
    // be read in full.
    expect(decideOnPresence('bridge-a', peer, parsePresence(JSON.stringify(presence)))).toEqual(
      decision,
    );
  });
});
