import { InvalidTopicError } from './types';

/** Longest topic the MQTT wire format can carry (a two-byte length prefix). */
export const MAX_TOPIC_LENGTH = 65535;

/** Highest code point an MQTT 3.1 topic may hold here: the client sends plain ASCII only. */
const MAX_TOPIC_CODE_POINT = 0x7f;

function refuse(topic: string, reason: string): never {
  // The topic is user input from the test console; quote a bounded piece of it only.
  const shown = JSON.stringify(topic.length > 80 ? `${topic.slice(0, 80)}…` : topic);
  throw new InvalidTopicError(`Refused topic ${shown}: ${reason}`);
}

function checkCommonRules(topic: string): void {
  if (topic.length === 0) refuse(topic, 'it is empty');
  if (topic.length > MAX_TOPIC_LENGTH) refuse(topic, `it is longer than ${MAX_TOPIC_LENGTH}`);
  for (let index = 0; index < topic.length; index += 1) {
    const code = topic.charCodeAt(index);
    // MQTT forbids U+0000 in topics; a broker drops the whole link on it.
    if (code === 0) refuse(topic, 'it holds U+0000');
    if (code > MAX_TOPIC_CODE_POINT) refuse(topic, 'it holds a character above U+007F');
  }
}

/** Throws InvalidTopicError unless `topic` may be published to: non-empty, ASCII, no wildcard. */
export function checkPublishTopic(topic: string): void {
  checkCommonRules(topic);
  if (topic.includes('+') || topic.includes('#')) refuse(topic, 'it holds a wildcard');
}

/** Throws InvalidTopicError unless `filter` is a well-formed subscription filter. */
export function checkTopicFilter(filter: string): void {
  checkCommonRules(filter);
  const levels = filter.split('/');
  levels.forEach((level, index) => {
    if (level === '+') return;
    if (level === '#') {
      if (index !== levels.length - 1) refuse(filter, '"#" is not the last level');
      return;
    }
    if (level.includes('+') || level.includes('#')) {
      refuse(filter, 'a wildcard shares its level with other characters');
    }
  });
}
