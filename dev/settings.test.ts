/*
 * Calls `readDevSettings` with a hand-made environment, argument list and root, so no case depends
 * on the real `process.env`. The first tests fix what accepted input turns into; the table then
 * fixes what is refused, by error class, so that a stray `TypeError` would not pass as a refusal.
 * The device id check at the end stands apart from the settings.
 */
import { DEFAULT_PORTS, DevSettingsError, readDevSettings, simulatedDeviceId } from './settings';
import type { Environment } from './settings';

/**
 * An absolute root makes the resolved folders independent of the directory Jest runs in.
 */
const ROOT = '/repo';

describe('dev settings', () => {
  test('defaults: embedded broker on fixed ports, state and build in the repository', () => {
    expect(readDevSettings({}, [], ROOT)).toEqual({
      projectRoot: ROOT,
      stateDir: '/repo/.dev-state',
      webRoot: '/repo/web-build',
      build: true,
      fastRefresh: false,
      devServerPort: DEFAULT_PORTS.devServer,
      httpPort: DEFAULT_PORTS.http,
      broker: {
        kind: 'embedded',
        ports: { brokerTls: 18883, brokerWs: 18884, pushRelay: 18885 },
      },
    });
  });

  test('ports, folders and --no-build come from the environment and arguments', () => {
    // ' 28885 ' is trimmed before its digits are checked, and '0' is kept as a port, not taken as
    // missing. The absolute state folder replaces the root, while 'out/web' is resolved against
    // it.
    const settings = readDevSettings(
      {
        DEV_BROKER_TLS_PORT: '0',
        DEV_BROKER_WS_PORT: '28884',
        DEV_PUSH_RELAY_PORT: ' 28885 ',
        DEV_HTTP_PORT: '9090',
        DEV_STATE_DIR: '/tmp/state',
        DEV_WEB_ROOT: 'out/web',
      },
      ['--no-build'],
      ROOT,
    );
    expect(settings).toMatchObject({
      stateDir: '/tmp/state',
      webRoot: '/repo/out/web',
      build: false,
      httpPort: 9090,
      broker: { ports: { brokerTls: 0, brokerWs: 28884, pushRelay: 28885 } },
    });
  });

  test('--fast-refresh (npm run dev) serves the app from the dev server and builds nothing', () => {
    // `build` turns false without `--no-build`, because fast refresh alone switches it off.
    const settings = readDevSettings({ DEV_SERVER_PORT: '0' }, ['--fast-refresh'], ROOT);
    expect(settings).toMatchObject({ fastRefresh: true, build: false, devServerPort: 0 });
  });

  test('a real broker replaces the embedded one; the user defaults to ALARM', () => {
    const settings = readDevSettings(
      {
        KORVANE_BROKER_WS_URL: 'wss://broker.example.org:8884/mqtt',
        KORVANE_BROKER_PASSWORD: 's3cret',
      },
      [],
      ROOT,
    );
    // With no `KORVANE_BROKER_HOST` given, the host is taken from the URL, without port 8884 and
    // path.
    expect(settings.broker).toEqual({
      kind: 'external',
      brokerWebSocketUrl: 'wss://broker.example.org:8884/mqtt',
      brokerHost: 'broker.example.org',
      brokerUserName: 'ALARM',
      brokerPassword: 's3cret',
    });
  });

  test('plain ws:// is accepted for a loopback broker', () => {
    const settings = readDevSettings(
      { KORVANE_BROKER_WS_URL: 'ws://127.0.0.1:9001', KORVANE_BROKER_PASSWORD: 'x' },
      [],
      ROOT,
    );
    expect(settings.broker.kind).toBe('external');
  });

  // The checks run in order, with the missing password last, so the rows about a bad URL also give
  // a password and fail only for the reason they name. '70000' passes the five-digit pattern and
  // fails the 65535 limit; '-1' already fails the pattern.
  test.each<[string, Environment, string[]]>([
    ['a port that is no number', { DEV_HTTP_PORT: 'http' }, []],
    ['a port out of range', { DEV_BROKER_TLS_PORT: '70000' }, []],
    ['a negative port', { DEV_BROKER_WS_PORT: '-1' }, []],
    ['an unknown argument', {}, ['--nobuild']],
    [
      'plain ws:// to another host',
      { KORVANE_BROKER_WS_URL: 'ws://broker.example.org:8884', KORVANE_BROKER_PASSWORD: 'x' },
      [],
    ],
    ['a broker URL without password', { KORVANE_BROKER_WS_URL: 'wss://broker.example.org' }, []],
    [
      'credentials inside the URL',
      { KORVANE_BROKER_WS_URL: 'wss://ALARM:pw@broker.example.org', KORVANE_BROKER_PASSWORD: 'x' },
      [],
    ],
    ['a password without a broker URL', { KORVANE_BROKER_PASSWORD: 'x' }, []],
    [
      'an http URL',
      { KORVANE_BROKER_WS_URL: 'https://broker.example.org', KORVANE_BROKER_PASSWORD: 'x' },
      [],
    ],
  ])('refuses %s', (_label, env, args) => {
    expect(() => readDevSettings(env, args, ROOT)).toThrow(DevSettingsError);
  });

  test('an error about a password does not repeat it', () => {
    // The password comes with a refused URL, so the error is raised while a password is present
    // that could leak into its message.
    const password = 'do-not-print-me';
    expect(() =>
      readDevSettings(
        { KORVANE_BROKER_WS_URL: 'ws://broker.example.org', KORVANE_BROKER_PASSWORD: password },
        [],
        ROOT,
      ),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining(password) }));
  });
});

// The input is trimmed and put in upper case, then compared as a whole: ' 2c9504 ' is found, but
// '5220B4/CMD' is not, although it begins with a known id.
test.each([
  ['5220B4', '5220B4'],
  [' 2c9504 ', '2C9504'],
  ['ABCDEF', undefined],
  ['5220B4/CMD', undefined],
])('simulated device id of %j is %s', (raw, id) => {
  expect(simulatedDeviceId(raw)).toBe(id);
});
