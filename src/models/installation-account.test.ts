/*
 * Checks how a typed access code becomes a broker login and how the topic names of an installation
 * are put together.
 */
import { accessCodeLogin, installationTopics, pushRegistrationTopic } from './installation-account';

describe('accessCodeLogin', () => {
  // The third row's client id has 26 characters and the last row's secret has 5 where 16 are
  // needed, so each whole text becomes the shared account's password.
  test.each([
    [
      'an installation-wide code',
      ' ABCDEFGHIJKLMNOPQRSTUVWXYZ234567 ',
      { userName: 'app-5220B4', password: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567' },
    ],
    [
      "a phone account's code",
      'phone-5220B4-2:korvane_p_5220B4_2:ABCDEFGHIJKLMNOPQRST',
      {
        userName: 'phone-5220B4-2',
        clientId: 'korvane_p_5220B4_2',
        password: 'ABCDEFGHIJKLMNOPQRST',
      },
    ],
    // A client id over MQTT 3.1's 23 characters or a short secret is no phone code.
    [
      'a too long client id',
      'phone-1:korvane_p_0123456789ABCDEF:ABCDEFGHIJKLMNOPQRST',
      {
        userName: 'app-5220B4',
        password: 'phone-1:korvane_p_0123456789ABCDEF:ABCDEFGHIJKLMNOPQRST',
      },
    ],
    [
      'a short secret',
      'phone-1:korvane_p_1:short',
      { userName: 'app-5220B4', password: 'phone-1:korvane_p_1:short' },
    ],
  ])('%s', (_name, code, login) => {
    expect(accessCodeLogin('5220B4', code)).toEqual(login);
  });
});

test('the acknowledgement, probe and registration topics sit below the installation', () => {
  // Only the listed topics are compared; the others are ignored here.
  expect(installationTopics('5220B4')).toMatchObject({
    ack: '/ALARM/5220B4/ACK',
    probe: '/ALARM/5220B4/PROBE',
    pushRegistrations: '/ALARM/5220B4/PUSH/+',
  });
  // The key takes the place of `+`, the MQTT wildcard for a single level, so the filter above
  // matches this topic.
  expect(pushRegistrationTopic('5220B4', 'web_1a2b')).toBe('/ALARM/5220B4/PUSH/web_1a2b');
});
