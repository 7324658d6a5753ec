/*
 * Runs the two exported functions on plain texts and compares what they return. A JSON text goes
 * through parseRelayMessage, which gives a normalised message or undefined; a URL text goes
 * through isAllowedRelayUrl. No state is shared, so the cases can run in any order.
 */
import { isAllowedRelayUrl, parseRelayMessage } from './relay-message';

describe('parseRelayMessage', () => {
  test('reads the simulator message', () => {
    const text = JSON.stringify({
      messageId: 'sim-1',
      sentTime: 1718007330123,
      data: { deviceId: '5220B4', message: 'Einbruch Zone 1', type: 'alarm' },
      notification: { title: 'KORVANE Alarm', body: 'Einbruch Zone 1' },
    });
    expect(parseRelayMessage(text)).toEqual({
      messageId: 'sim-1',
      sentTime: 1718007330123,
      data: { deviceId: '5220B4', message: 'Einbruch Zone 1', type: 'alarm' },
      notification: { title: 'KORVANE Alarm', body: 'Einbruch Zone 1' },
    });
  });

  test('odd fields become absent; a message without data has an empty map', () => {
    expect(
      parseRelayMessage('{"messageId":7,"sentTime":"x","notification":{"title":1,"body":"b"}}'),
    ).toEqual({
      messageId: undefined,
      sentTime: undefined,
      data: {},
      notification: { title: undefined, body: 'b' },
    });
  });

  // The middle three are valid JSON and get past JSON.parse; the record check turns them down. The
  // last two fail on data, which may be missing or null but not an array or a text.
  test.each(['not json', '[1,2]', 'null', '"text"', '{"data":[1]}', '{"data":"x"}'])(
    'not a push message: %s',
    (text) => {
      expect(parseRelayMessage(text)).toBeUndefined();
    },
  );
});

// 127.0.0.1.example.org only begins like the loopback address, so comparing prefixes would let it
// through.
test.each<[string, boolean]>([
  ['ws://127.0.0.1:18885', true],
  ['ws://localhost:18885/push', true],
  ['ws://[::1]:18885', true],
  ['wss://relay.example.org/push', true],
  ['ws://192.168.1.20:18885', false],
  ['ws://127.0.0.1.example.org:18885', false],
  ['http://127.0.0.1:18885', false],
  ['not a url', false],
])('relay URL %s allowed: %s', (url, allowed) => {
  expect(isAllowedRelayUrl(url)).toBe(allowed);
});
