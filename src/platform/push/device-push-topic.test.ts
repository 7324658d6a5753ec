/*
 * Checks how an installation id becomes a topic name, and which service calls and debug lines a
 * change of id causes. The sync tests pass in a fake service and a log function that appends to an
 * array, then compare what both collected. Failures must show up only as a log line, never as a
 * rejected promise.
 */
import { _devicePushTopic, _syncDevicePushTopic } from './device-push-topic';
import { RecordingPushMessaging, type PushCall } from './testing/recording-push-messaging';

// A blank id gives no topic at all rather than the bare prefix, which every installation without
// an id would share.
test.each<[string | undefined, string | undefined]>([
  ['5220B4', 'korvane_device_5220b4'],
  ['  2C9504\t', 'korvane_device_2c9504'],
  ['   ', undefined],
  ['', undefined],
  [undefined, undefined],
])('_devicePushTopic(%j) is %j', (id, topic) => {
  expect(_devicePushTopic(id)).toBe(topic);
});

describe('_syncDevicePushTopic', () => {
  // Columns: title, old id, new id, expected calls in order, expected log lines. Topics are
  // compared, not raw ids, so '5220B4' and ' 5220b4' count as the same device.
  test.each<[string, string | undefined, string | undefined, PushCall[], string[]]>([
    ['same device in another case: nothing', '5220B4', ' 5220b4', [], []],
    [
      'no old device: join the new one',
      undefined,
      '5220B4',
      [{ op: 'subscribeToTopic', topic: 'korvane_device_5220b4' }],
      ['FCM topic subscribed: korvane_device_5220b4'],
    ],
    [
      'another device: leave, then join',
      '2C9504',
      '5220B4',
      [
        { op: 'unsubscribeFromTopic', topic: 'korvane_device_2c9504' },
        { op: 'subscribeToTopic', topic: 'korvane_device_5220b4' },
      ],
      ['FCM topic subscribed: korvane_device_5220b4'],
    ],
    [
      'filter cleared: leave only, no line',
      '5220B4',
      '',
      [{ op: 'unsubscribeFromTopic', topic: 'korvane_device_5220b4' }],
      [],
    ],
    ['nothing before, nothing now', undefined, '  ', [], []],
  ])('%s', async (_name, oldId, newId, calls, lines) => {
    const push = new RecordingPushMessaging();
    const log: string[] = [];
    await _syncDevicePushTopic(push, (line) => log.push(line), oldId, newId);
    expect(push.calls).toEqual(calls);
    expect(log).toEqual(lines);
  });

  test('a failed leave skips the join and leaves one line; the call itself never fails', async () => {
    const push = new RecordingPushMessaging();
    push.fail('unsubscribeFromTopic', new Error('SERVICE_NOT_AVAILABLE'));
    const log: string[] = [];
    await expect(
      _syncDevicePushTopic(push, (line) => log.push(line), '2C9504', '5220B4'),
    ).resolves.toBeUndefined();
    // Both steps sit in one try block, so the rejected leave jumps past the join.
    expect(push.ops).toEqual(['unsubscribeFromTopic']);
    expect(log).toEqual(['FCM topic sync failed: SERVICE_NOT_AVAILABLE']);
  });

  test('a service that throws at once (a refused topic name) is caught the same way', async () => {
    const log: string[] = [];
    // The join is not an async function, so it throws before any promise exists; the call sits
    // inside the try block, which catches that too.
    const push = {
      unsubscribeFromTopic: async () => undefined,
      subscribeToTopic: (): Promise<void> => {
        throw new Error('\'topic\' must not include "/"');
      },
    };
    // The id's slash is passed on in the topic 'korvane_device_a/b'; refusing it is left to the
    // service.
    await _syncDevicePushTopic(push, (line) => log.push(line), undefined, 'a/b');
    expect(log).toEqual(['FCM topic sync failed: \'topic\' must not include "/"']);
  });
});
