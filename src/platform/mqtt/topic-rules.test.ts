import { MAX_TOPIC_LENGTH, checkPublishTopic, checkTopicFilter } from './topic-rules';
import { InvalidTopicError } from './types';

describe('publish topics', () => {
  test.each([
    ['/ALARM/5220B4/CMD'],
    ['alarm/monitor'],
    ['x'.repeat(MAX_TOPIC_LENGTH)],
    ['with space/and\ttab'],
  ])('%s is accepted', (topic) => {
    expect(() => checkPublishTopic(topic)).not.toThrow();
  });

  test.each([
    ['', /empty/],
    ['x'.repeat(MAX_TOPIC_LENGTH + 1), /longer than 65535/],
    ['/ALARM/+/CMD', /wildcard/],
    ['/ALARM/#', /wildcard/],
    ['/ALARM/Ölstand', /above U\+007F/],
    ['/ALARM/\u20ac', /above U\+007F/],
    ['a\u0000b', /U\+0000/],
  ])('%j is refused (%s)', (topic, reason) => {
    expect(() => checkPublishTopic(topic)).toThrow(InvalidTopicError);
    expect(() => checkPublishTopic(topic)).toThrow(reason);
  });

  test('the error quotes only the start of a long topic', () => {
    expect(() => checkPublishTopic('a'.repeat(70000))).toThrow(
      /^Refused topic "a{80}…": it is longer/,
    );
  });
});

describe('subscription filters', () => {
  test.each([['alarm/monitor'], ['alarm/#'], ['/ALARM/#'], ['#'], ['+/x/+'], ['a/+/#']])(
    '%s is accepted',
    (filter) => {
      expect(() => checkTopicFilter(filter)).not.toThrow();
    },
  );

  test.each([[''], ['a/#/b'], ['a#'], ['a/b+'], ['/ALARM/ü/#']])('%j is refused', (filter) => {
    expect(() => checkTopicFilter(filter)).toThrow(InvalidTopicError);
  });
});
