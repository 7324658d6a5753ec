/*
 * Feeds sequences of messages to DeliveryCopies and compares its verdicts, where true means a copy
 * to be passed over. Messages with a packet id exercise the memory of resends, those without one
 * only the check for overlapping subscriptions.
 */
import type { MqttReceivedMessage } from '../../platform/mqtt/types';
import { DeliveryCopies } from './delivery-copies';

/**
 * The default topic of message() matches just the first of these filters, so the overlap check
 * never finds a copy in the rows that use them.
 */
const OWN = ['/ALARM/5220B4', '/ALARM/5220B4/STATUS', 'alarm/5220B4/#'];
/**
 * Here "alarm/monitor" matches the first two filters, while "alarm/5220B4/y" matches only the
 * second.
 */
const SHARED = ['alarm/monitor', 'alarm/#', '/ALARM/#'];

/**
 * Leaving out packetId gives a QoS 0 message, which skips the packet memory altogether.
 */
function message(
  text: string,
  packetId?: number,
  duplicate = false,
  topic = '/ALARM/5220B4',
): MqttReceivedMessage {
  return {
    topic,
    payload: new TextEncoder().encode(text),
    qos: packetId === undefined ? 0 : 1,
    duplicate,
    ...(packetId === undefined ? {} : { packetId }),
  };
}

describe('copies of one delivery against repeats of one alarm', () => {
  // Each row gives a name, the filters, the messages in order of arrival and the expected verdict
  // for each. In the long row, the repeated "Überfall " comes to 400 bytes and the x texts to 300,
  // both above the 256-byte limit, so they are compared whole; "Tür offen" is compared by
  // fingerprint. With two matching filters one copy is allowed, hence false, true, false for three
  // equal messages.
  test.each<[string, readonly string[], MqttReceivedMessage[], boolean[]]>([
    [
      'queued repeats with their own packet ids are all kept',
      OWN,
      [1, 2, 3].map((id) => message('Einbruch Zone 1', id)),
      [false, false, false],
    ],
    [
      'a resend (DUP, same packet id, same message) is the copy',
      OWN,
      [message('Einbruch Zone 1', 7), message('Einbruch Zone 1', 7, true)],
      [false, true],
    ],
    [
      'a resend of a packet id never taken is a delivery',
      OWN,
      [message('Einbruch Zone 1', 7), message('Einbruch Zone 1', 8, true)],
      [false, false],
    ],
    [
      'a reused packet id with another message is a delivery',
      OWN,
      [message('Einbruch Zone 1', 7), message('Einbruch Zone 2', 7, true)],
      [false, false],
    ],
    [
      'long and non-ASCII messages: a resend is the copy, one other byte is a delivery',
      OWN,
      [
        message('Überfall '.repeat(40), 7),
        message('Überfall '.repeat(40), 7, true),
        message('Tür offen', 8),
        message('Tür offen', 8, true),
        message('Tür offen', 9),
        message('Tür offeN', 9, true),
        message('x'.repeat(300), 10),
        message(`${'x'.repeat(299)}y`, 10, true),
      ],
      [false, true, false, true, false, false, false, false],
    ],
    [
      'a repeat without DUP on a reused packet id is a delivery',
      OWN,
      [message('Einbruch Zone 1', 7), message('Einbruch Zone 1', 7)],
      [false, false],
    ],
    [
      'a topic two shared filters match: the equal message straight after is the second copy',
      SHARED,
      [
        message('x', undefined, false, 'alarm/monitor'),
        message('x', undefined, false, 'alarm/monitor'),
        message('x', undefined, false, 'alarm/monitor'),
      ],
      [false, true, false],
    ],
    [
      'a topic one filter matches never has subscription copies',
      SHARED,
      [
        message('x', undefined, false, 'alarm/5220B4/y'),
        message('x', undefined, false, 'alarm/5220B4/y'),
      ],
      [false, false],
    ],
  ])('%s', (_, filters, messages, copies) => {
    // The clock stands still, so the time window never runs out and the number of matching filters
    // alone decides about overlap copies.
    const filter = new DeliveryCopies(() => 0);
    filter.follow(filters);
    expect(messages.map((m) => filter.isCopy(m))).toEqual(copies);
  });

  test('a clean session forgets the packet ids of the old one', () => {
    const filter = new DeliveryCopies(() => 0);
    filter.follow(OWN);
    // Called only so that packet id 7 is remembered.
    filter.isCopy(message('Einbruch', 7));
    filter.reset();
    // Without the reset this resend would match the remembered packet and count as a copy.
    expect(filter.isCopy(message('Einbruch', 7, true))).toBe(false);
  });
});
