/*
 * Starts the development environment as a child process, reads its addresses from the "ready" line
 * it prints, and checks it from outside through MQTT, HTTP and WebSocket clients, its log output
 * and the process table. Most tests share one running environment (`env`), its password and CA,
 * and one subscribed client (`app`). They run in order and leave state behind: arming states carry
 * over, the drop test replaces `app`, and the restart test replaces both `env` and `app`. The
 * external-broker and npm tests launch environments of their own in separate state directories.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import type { IClientOptions, MqttClient } from 'mqtt';
import WebSocket from 'ws';
import type { DevEndpoints } from './start';

// The broker (aedes) is an ES module that Jest's CommonJS runtime cannot load, so the whole
// environment runs as `npm start` does, in a child process, and is driven over the network.
jest.setTimeout(30000);

const PROJECT_ROOT = path.resolve(__dirname, '..');

/**
 * A started environment. `endpoints` is a cast of parsed JSON, not a checked value: `Required`
 * spares the tests undefined checks, but with an external broker `embedded` is absent at run time.
 */
interface Launched {
  child: ChildProcess;
  endpoints: Required<DevEndpoints>;
  /**
   * A function because the text keeps growing; each call returns everything printed so far on
   * stdout and stderr.
   */
  output(): string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process, so expecting 0 also
   * proves that the program ended by itself.
   */
  exited: Promise<number | null>;
}

/** `npm start` itself, as a user starts it: npm, then the script's shell, then this program. */
const THROUGH_NPM = ['npm', ['start', '--', '--no-build']] as const;

/**
 * Resolves once the child has printed its "ready" line, and rejects if it exits first or stays
 * silent too long. By default it runs node directly, so `child.kill` signals the program itself;
 * with THROUGH_NPM the same call signals npm.
 */
function launch(
  stateDir: string,
  webRoot: string,
  extraEnv: Record<string, string> = {},
  [command, args]: readonly [string, readonly string[]] = [
    process.execPath,
    ['--import', 'tsx', 'dev/start.ts', '--no-build'],
  ],
): Promise<Launched> {
  // Port 0 lets the system choose a free port for each listener, so runs do not collide with each
  // other or with an environment the developer has open. The real ports come back in the "ready"
  // line.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DEV_STATE_DIR: stateDir,
    DEV_WEB_ROOT: webRoot,
    DEV_HTTP_PORT: '0',
    DEV_BROKER_TLS_PORT: '0',
    DEV_BROKER_WS_PORT: '0',
    DEV_PUSH_RELAY_PORT: '0',
  };
  // Broker settings inherited from the developer's shell must not reach the child, or the shared
  // tests could run against a real broker. `extraEnv` is applied after these deletions, so a test
  // can still set them on purpose.
  delete env.KORVANE_BROKER_WS_URL;
  delete env.KORVANE_BROKER_USER;
  delete env.KORVANE_BROKER_PASSWORD;
  Object.assign(env, extraEnv);
  // With stdin ignored the child sees no terminal, so it skips raw mode and key handling and is
  // stopped by signals.
  const child = spawn(command, args, {
    cwd: PROJECT_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Registered right after the spawn, so an early exit is not missed, and kept as a promise that
  // several callers can await.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    // 25 s is below Jest's 30 s limit, so a start that hangs fails with the collected output
    // instead of a bare Jest timeout.
    const timer = setTimeout(() => reject(new Error(`not ready:\n${output}`)), 25000);
    // Once the launch has resolved, this later rejection has no effect: a promise settles only
    // once, so a normal stop does not turn into an error.
    void exited.then((code) => reject(new Error(`exited with ${code}:\n${output}`)));
    const poll = setInterval(() => {
      // The program prints this line after its human-readable ones, so a caller may check those,
      // such as the "Broker:" line, as soon as `launch` resolves.
      const ready = /^ready (.*)$/m.exec(output);
      if (!ready?.[1]) return;
      clearInterval(poll);
      clearTimeout(timer);
      resolve({
        child,
        endpoints: JSON.parse(ready[1]) as Required<DevEndpoints>,
        output: () => output,
        exited,
      });
    }, 50);
  });
}

/** Log lines reach the pipe a little after the messages they describe. */
async function outputMatching(launched: Launched, pattern: RegExp): Promise<string> {
  // After 3 s the output is returned even without a match, so the caller has to assert on the
  // result. Pass a pattern without the `g` flag: `test` would otherwise remember its position
  // between rounds.
  const deadline = Date.now() + 3000;
  while (!pattern.test(launched.output()) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return launched.output();
}

/** Connects like the app does: MQTT 3.1, short client id, clean session, no reconnection. */
function connect(url: string, options: IClientOptions): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    // `options` is spread last, so a caller can replace any default, for example the client id or
    // `clean`. The default id has 4 + 12 = 16 characters, within the 23 that MQTT 3.1 allows.
    const client = mqtt.connect(url, {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: `app-${randomBytes(6).toString('hex')}`,
      clean: true,
      keepalive: 20,
      reconnectPeriod: 0,
      connectTimeout: 4000,
      ...options,
    });
    client.once('connect', () => resolve(client));
    // A refused login arrives here as an error whose `code` is the CONNACK return code, which the
    // tests match on. The client is ended by force so that no socket outlives the failed attempt.
    client.once('error', (error) => {
      client.end(true);
      reject(error);
    });
    // Covers a link that closes without an error event. After a successful connect it changes
    // nothing, since the promise is already resolved.
    client.once('close', () => reject(new Error('connection closed before CONNACK')));
  });
}

/**
 * Sees only messages that arrive after the call, so call it before publishing or posting. It
 * compares the whole topic, without wildcards, and the client must already be subscribed to it.
 */
function nextMessage(client: MqttClient, topic: string, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // The listener is removed on timeout as well as on success; otherwise the shared client
      // would collect one more with every call.
      client.off('message', onMessage);
      reject(new Error(`nothing on ${topic}`));
    }, timeoutMs);
    const onMessage = (received: string, payload: Buffer): void => {
      if (received !== topic) return;
      clearTimeout(timer);
      client.off('message', onMessage);
      resolve(payload.toString('utf8'));
    };
    client.on('message', onMessage);
  });
}

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Resolves for every HTTP status, refusals included, and rejects on connection errors. The answer
 * must be JSON. Headers go out as given, so a test can forge `Origin` and replace the `Host` that
 * Node would derive from the address.
 */
function control(
  baseUrl: string,
  method: string,
  target: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<Reply> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: target, method, headers },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(text) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const post = (env: Launched, event: string): Promise<Reply> =>
  control(env.endpoints.httpUrl, 'POST', `/__sim/${event}`);

/**
 * State directories to delete at the end. Each is added before its launch, so it is removed even
 * when that launch fails.
 */
const dirs: string[] = [];
let stateDir: string;
let env: Launched;
let password: string;
let ca: Buffer;
let app: MqttClient;

/**
 * These are functions because Jest builds the `test.each` tables before `beforeAll` has run, when
 * `env`, `password` and `ca` are still unset. They also follow `env` to its new ports after the
 * restart.
 */
const tlsUrl = (): string => env.endpoints.embedded.brokerTlsUrl;
const wsUrl = (): string => env.endpoints.embedded.brokerWebSocketUrl;
const login = (): IClientOptions => ({ username: 'ALARM', password, ca });

beforeAll(async () => {
  stateDir = mkdtempSync(path.join(os.tmpdir(), 'dev-start-'));
  dirs.push(stateDir);
  // The web root does not exist. With --no-build that costs only a log line, so no web build is
  // needed here.
  env = await launch(stateDir, path.join(stateDir, 'no-web-build'));
  password = readFileSync(path.join(stateDir, 'broker-password'), 'utf8').trim();
  ca = readFileSync(env.endpoints.embedded.caFile);
  // The browser build's view of the broker: MQTT 3.1 over WebSocket.
  app = await connect(wsUrl(), login());
  // Both filters are needed: topics are case-sensitive and the leading slash counts, so `/ALARM/#`
  // does not cover `alarm/2C9504/fw`.
  await app.subscribeAsync(['/ALARM/#', 'alarm/#'], { qos: 0 });
});

afterAll(async () => {
  // The optional chaining lets cleanup run when `beforeAll` failed before setting these.
  app?.end(true);
  if (env?.child.exitCode === null) {
    env.child.kill('SIGTERM');
    // Wait for the exit before deleting the directories, because the running environment still
    // uses its state directory.
    await env.exited;
  }
  dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

describe('embedded broker', () => {
  test.each([
    ['TLS (host name checked against the local CA)', tlsUrl],
    ['WebSocket', wsUrl],
  ])('accepts an MQTT 3.1 client with the generated password over %s', async (_label, url) => {
    const client = await connect(url(), login());
    expect(client.connected).toBe(true);
    await client.endAsync();
  });

  // Each row varies one thing against a valid login. Credentials are functions for the same reason
  // as the URLs: the password is not known when the table is built.
  test.each<[string, string, () => string, () => IClientOptions]>([
    ['a wrong password', 'TLS', tlsUrl, () => ({ username: 'ALARM', password: `${password}x` })],
    ['a wrong password', 'WebSocket', wsUrl, () => ({ username: 'ALARM', password: 'wrong' })],
    ['a lower-case user name', 'TLS', tlsUrl, () => ({ username: 'alarm', password })],
    ['no credentials', 'WebSocket', wsUrl, () => ({})],
  ])('refuses %s over %s with CONNACK 5', async (_label, _transport, url, credentials) => {
    await expect(connect(url(), { ca, ...credentials() })).rejects.toMatchObject({ code: 5 });
  });
});

test('outside input cannot put control characters on the terminal', async () => {
  // The first sequence clears a terminal's screen, the second sets its window title. They are sent
  // once as a client id and once inside a command payload, two outside values that can end up in
  // the log.
  const hostile = '\u001b[2J\u001b]0;x\u0007';
  await expect(
    connect(wsUrl(), { clientId: hostile, username: 'ALARM', password: 'wrong' }),
  ).rejects.toMatchObject({ code: 5 });
  const client = await connect(wsUrl(), login());
  // `app` is subscribed to `/ALARM/#`, so it receives the command itself; this shows that the
  // broker has passed it on, not that the installation replied.
  const answer = nextMessage(app, '/ALARM/5220B4/CMD');
  client.publish('/ALARM/5220B4/CMD', `status${hostile}`, { qos: 0 });
  await answer;
  await client.endAsync();
  await outputMatching(env, /unknown command ignored/);
  // The escape character must appear as the four visible characters \x1b. The next check allows
  // newline as the only raw control character, since it ends each log line.
  expect(env.output()).toContain('\\x1b[2J');
  // eslint-disable-next-line no-control-regex
  expect(env.output()).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
});

describe('simulated installation', () => {
  test('answers STATUS, arm and disarm on each device with its arming state', async () => {
    // Relies on the starting states: 5220B4 disarmed, 2C9504 armed. So the first STATUS gives
    // UNSCHARF, and after `arm` a second STATUS gives SCHARF, which shows that the state was kept
    // and not just echoed. The fourth row shows that 2C9504 has a state of its own.
    const steps: [string, string, string][] = [
      ['5220B4', 'STATUS', 'UNSCHARF'],
      ['5220B4', 'arm', 'SCHARF'],
      ['5220B4', 'STATUS', 'SCHARF'],
      ['2C9504', 'STATUS', 'SCHARF'],
      ['5220B4', 'disarm', 'UNSCHARF'],
      ['2C9504', 'disarm', 'UNSCHARF'],
      ['2C9504', 'arm', 'SCHARF'],
    ];
    // One command at a time: replies carry no request id, so a second command sent early could be
    // matched with the first one's answer.
    for (const [device, command, answer] of steps) {
      const reply = nextMessage(app, `/ALARM/${device}/STATUS`);
      app.publish(`/ALARM/${device}/CMD`, command, { qos: 0 });
      await expect(reply).resolves.toBe(answer);
    }
    // The last command's line, then the answer's line (an earlier answer was the same text).
    const logged =
      /installation 2C9504 <- \/ALARM\/2C9504\/CMD "arm"\n.*installation 2C9504 -> \/ALARM\/2C9504\/STATUS "SCHARF"\n/;
    expect(await outputMatching(env, logged)).toMatch(logged);
  });

  test('answers FWUPDATE with a JSON info message on a topic that is no signal topic', async () => {
    const reply = nextMessage(app, 'alarm/2C9504/fw');
    app.publish('/ALARM/2C9504/CMD', 'FWUPDATE', { qos: 0 });
    expect(JSON.parse(await reply)).toEqual({
      deviceId: '2C9504',
      type: 'info',
      message: 'Firmware Update gestartet',
    });
  });

  test.each([
    ['alarm', '5220B4', 'Einbruch Zone 1'],
    ['warning', '2C9504', 'Stromausfall P2'],
    ['test', '5220B4', 'Anlage Test'],
  ])('the control endpoint raises %s on /ALARM/%s', async (event, device, text) => {
    // The exact topic `/ALARM/<device>` keeps status and command messages, which lie one level
    // deeper, from being taken for the signal.
    const message = nextMessage(app, `/ALARM/${device}`);
    const reply = await post(env, `${event}?device=${device}`);
    expect(reply).toMatchObject({ status: 200, body: { ok: true, event, deviceId: device } });
    await expect(message).resolves.toBe(text);
  });

  test('an app session kept while its link is down gets the alarms raised meanwhile, once each', async () => {
    const clientId = `korvane_web_${randomBytes(5).toString('hex')}`;
    // `clean: false` with a fixed client id makes the broker keep the session. The id has 12 + 10
    // = 22 characters, again within the limit of 23.
    const kept = { ...login(), clientId, clean: false };
    const first = await connect(wsUrl(), kept);
    // QoS 1 matters: a broker need not store QoS 0 messages for a client that is away.
    await first.subscribeAsync('/ALARM/5220B4', { qos: 1 });
    // The link must be fully closed before the alarms are raised, or they would be delivered live
    // and the test would show nothing about storing.
    await first.endAsync();
    for (let n = 0; n < 3; n++) await post(env, 'alarm?device=5220B4');
    const received: string[] = [];
    // Listening before the link is up: the kept messages follow the CONNACK at once.
    const back = mqtt.connect(wsUrl(), {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      reconnectPeriod: 0,
      ...kept,
    });
    // This client never subscribes, so whatever arrives comes from the subscription kept in the
    // session.
    back.on('message', (topic, payload) => received.push(`${topic} ${payload.toString()}`));
    const deadline = Date.now() + 5000;
    while (received.length < 3 && Date.now() < deadline) {
      await new Promise((wake) => setTimeout(wake, 20));
    }
    await back.endAsync();
    // Exact equality covers both directions: a lost alarm leaves fewer than three entries, and a
    // repeated one that arrives before the client has ended makes more.
    expect(received).toEqual(Array(3).fill('/ALARM/5220B4 Einbruch Zone 1'));
  });

  test('the control endpoint sends a JSON event (UTF-8) for the device on a non-signal topic', async () => {
    const message = nextMessage(app, 'alarm/2C9504/event');
    // The id is sent in lower case on purpose; the topic and the event must still carry `2C9504`.
    await post(env, 'json?device=2c9504');
    const event = JSON.parse(await message) as Record<string, unknown>;
    expect(event).toMatchObject({
      deviceId: '2C9504',
      type: 'alarm',
      message: 'Rauchmelder Küche',
    });
    expect(Date.parse(String(event.timestamp))).toBeGreaterThan(Date.now() - 60000);
  });

  test('toggle switches the arming state at the panel and reports it', async () => {
    // The current state is read first because earlier tests may have left the device armed or
    // disarmed; the expected report is then the opposite.
    const before = await control(env.endpoints.httpUrl, 'GET', '/__sim/state');
    const devices = before.body.devices as { deviceId: string; armingState: string }[];
    const was = devices.find((d) => d.deviceId === '5220B4')?.armingState;
    const report = nextMessage(app, '/ALARM/5220B4/STATUS');
    await post(env, 'toggle?device=5220B4');
    await expect(report).resolves.toBe(was === 'armed' ? 'UNSCHARF' : 'SCHARF');
    const after = await control(env.endpoints.httpUrl, 'GET', '/__sim/state');
    expect(after.body.devices).toContainEqual({
      deviceId: '5220B4',
      armingState: was === 'armed' ? 'disarmed' : 'armed',
      answering: true,
    });
  });

  test('mute stops the installation answering commands (still logged), until muted again', async () => {
    const reply = await post(env, 'mute?device=5220B4');
    expect(reply.body.done).toBe('5220B4 no longer answers commands');
    const state = await control(env.endpoints.httpUrl, 'GET', '/__sim/state');
    const device = (state.body.devices as { deviceId: string; armingState: string }[]).find(
      (d) => d.deviceId === '5220B4',
    );
    expect(device).toMatchObject({ answering: false });
    // One second without an answer counts as silence. It is shorter than the default wait because
    // this timeout is the expected outcome.
    const unanswered = nextMessage(app, '/ALARM/5220B4/STATUS', 1000);
    // Asks for the opposite of the current state, so a command that was carried out silently would
    // show up in the state comparison below.
    app.publish('/ALARM/5220B4/CMD', device?.armingState === 'armed' ? 'disarm' : 'arm', {
      qos: 0,
    });
    await expect(unanswered).rejects.toThrow('nothing on /ALARM/5220B4/STATUS');
    expect(await outputMatching(env, /installation 5220B4: not answering/)).toBeTruthy();
    const after = await control(env.endpoints.httpUrl, 'GET', '/__sim/state');
    expect(after.body.devices).toContainEqual({ ...device, answering: false });

    // The same event switches answering back on. Later tests need this, since the drop test waits
    // for a STATUS answer from 5220B4.
    expect((await post(env, 'mute?device=5220B4')).body.done).toBe('5220B4 answers commands again');
    const answered = nextMessage(app, '/ALARM/5220B4/STATUS');
    app.publish('/ALARM/5220B4/CMD', 'STATUS', { qos: 0 });
    // The old state is expected: the command sent while muted was neither carried out nor saved
    // for later.
    await expect(answered).resolves.toBe(device?.armingState === 'armed' ? 'SCHARF' : 'UNSCHARF');
  });

  test('push sends the alarm to every page connected to the push relay', async () => {
    const page = new WebSocket(env.endpoints.embedded.pushRelayUrl);
    // The page must be connected before the push is sent, because the expected count of 1 is the
    // number of pages the relay reached.
    await new Promise((resolve, reject) => page.once('open', resolve).once('error', reject));
    const received = new Promise<string>((resolve) =>
      page.once('message', (data: Buffer) => resolve(data.toString())),
    );
    const reply = await post(env, 'push?device=2C9504');
    expect(reply.body.done).toBe('push alarm of 2C9504 relayed to 1 page(s)');
    const message = JSON.parse(await received) as Record<string, unknown>;
    page.close();
    expect(message).toEqual({
      messageId: expect.stringMatching(/\S/),
      sentTime: expect.any(Number),
      data: { deviceId: '2C9504', message: 'Einbruch Zone 1', type: 'alarm' },
      notification: { title: 'KORVANE Alarm', body: 'Einbruch Zone 1' },
    });
    expect(Math.abs((message.sentTime as number) - Date.now())).toBeLessThan(60000);
  });

  test('the control endpoint refuses cross-site, rebound, malformed and unknown requests', async () => {
    const base = env.endpoints.httpUrl;
    const port = new URL(base).port;
    // The first three rows fail on where the request comes from; `localhost` is refused too,
    // because it is a different origin from 127.0.0.1. In the sixth row %2F decodes to a slash, so
    // the id would otherwise reach into the topic `/ALARM/5220B4/CMD`.
    const refusals: [string, string, http.OutgoingHttpHeaders, number][] = [
      ['POST', '/__sim/alarm', { Origin: 'http://evil.example' }, 403],
      ['POST', '/__sim/alarm', { Origin: `http://localhost:${port}` }, 403],
      ['POST', '/__sim/alarm', { Host: `evil.example:${port}` }, 403],
      ['GET', '/__sim/alarm', {}, 405],
      ['POST', '/__sim/alarm?device=ABCDEF', {}, 400],
      ['POST', '/__sim/alarm?device=5220B4%2FCMD', {}, 400],
      ['POST', '/__sim/drop?seconds=0', {}, 400],
      ['POST', '/__sim/explode', {}, 404],
    ];
    // One listener spans all the refused requests and the accepted one, so it must be set up
    // before the loop.
    const first = nextMessage(app, '/ALARM/5220B4');
    for (const [method, target, headers, status] of refusals) {
      expect((await control(base, method, target, headers)).status).toBe(status);
    }
    const sameOrigin = { Origin: `http://127.0.0.1:${port}` };
    expect((await control(base, 'POST', '/__sim/test?device=5220B4', sameOrigin)).status).toBe(200);
    // Had any refused request raised its alarm, it would have come first.
    await expect(first).resolves.toBe('Anlage Test');
  });

  test('drop closes every broker link and refuses new ones; the installation comes back', async () => {
    // Listen before posting, as the link may close before the HTTP answer has been handled.
    const closed = new Promise<void>((resolve) => app.once('close', () => resolve()));
    expect((await post(env, 'drop?seconds=2')).status).toBe(200);
    await closed;
    await expect(connect(tlsUrl(), login())).rejects.toThrow();
    await expect(connect(wsUrl(), login())).rejects.toThrow();

    const deadline = Date.now() + 8000;
    let again: MqttClient | undefined;
    // The drop lasts 2 s, so the first attempts may fail. Each failure becomes undefined after a
    // 250 ms pause, which keeps the loop going until the deadline.
    while (!again && Date.now() < deadline) {
      again = await connect(wsUrl(), login()).catch(
        () => new Promise<undefined>((resolve) => setTimeout(resolve, 250)),
      );
    }
    expect(again).toBeDefined();
    // The old client was created with `reconnectPeriod: 0` and stays closed, so later tests need
    // this one. It has a clean session and must subscribe again.
    app = again as MqttClient;
    await app.subscribeAsync(['/ALARM/#', 'alarm/#'], { qos: 0 });
    // The installation reconnects on its own within about a second.
    let answer: string | undefined;
    // The broker being back does not mean that the installation is. Commands published before it
    // has subscribed again get no answer, so STATUS is repeated every half second, with 4 s added
    // to the deadline.
    while (answer === undefined && Date.now() < deadline + 4000) {
      const reply = nextMessage(app, '/ALARM/5220B4/STATUS', 500);
      app.publish('/ALARM/5220B4/CMD', 'STATUS', { qos: 0 });
      answer = await reply.catch(() => undefined);
    }
    // Either state is fine here: the test is about the installation answering again, not about its
    // arming state.
    expect(answer).toMatch(/^(UN)?SCHARF$/);
  });
});

describe('lifecycle', () => {
  test('SIGTERM stops every listener and exits 0; a restart keeps password and CA', async () => {
    const caBefore = readFileSync(env.endpoints.embedded.caFile);
    app.end(true);
    env.child.kill('SIGTERM');
    expect(await env.exited).toBe(0);
    // Must come before the restart, while `env` still holds the addresses of the stopped run.
    await expect(connect(wsUrl(), login())).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // Saved now because `env` is about to be replaced, and the password check at the end covers
    // both runs.
    const firstOutput = env.output();

    env = await launch(stateDir, path.join(stateDir, 'no-web-build'));
    expect(readFileSync(path.join(stateDir, 'broker-password'), 'utf8').trim()).toBe(password);
    expect(readFileSync(env.endpoints.embedded.caFile).toString('base64')).toBe(
      caBefore.toString('base64'),
    );
    // Logs in with the password and CA read before the restart, so it succeeds only if the new
    // broker accepts that password and its certificate chains to that CA.
    app = await connect(tlsUrl(), login());
    expect(app.connected).toBe(true);

    // Nothing the environment printed, in either run, shows the password.
    expect(firstOutput + env.output()).not.toContain(password);
  });

  test('with a real broker configured it starts neither broker nor simulator and never prints the password', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'dev-start-external-'));
    dirs.push(dir);
    const secret = 'external-broker-secret-42';
    const external = await launch(dir, path.join(dir, 'no-web-build'), {
      KORVANE_BROKER_WS_URL: 'wss://broker.example.org:8884/mqtt',
      KORVANE_BROKER_PASSWORD: secret,
    });
    expect(external.endpoints.embedded).toBeUndefined();
    expect(external.output()).toContain(
      'Broker: wss://broker.example.org:8884/mqtt (no simulator)',
    );
    // Without a simulator the static server gets no control route, so the POST meets the server's
    // own 405. Unlike `control`, this request does not parse the body; `resume` discards it so
    // that the response can finish.
    const simulatorEvent = await new Promise<number>((resolve, reject) => {
      const url = new URL(external.endpoints.httpUrl);
      http
        .request(
          { host: url.hostname, port: url.port, path: '/__sim/alarm', method: 'POST' },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject)
        .end();
    });
    expect(simulatorEvent).toBe(405);
    // The password file is written only when the embedded broker is set up, so its absence shows
    // that this step was skipped.
    expect(() => readFileSync(path.join(dir, 'broker-password'))).toThrow();
    external.child.kill('SIGTERM');
    expect(await external.exited).toBe(0);
    expect(external.output()).not.toContain(secret);
  });

  // A service manager, a CI runner or a closed terminal stops npm, not the program npm runs; and
  // npm killed outright passes nothing on.
  test.each(['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGKILL'] as const)(
    'npm start sent %s: within 5 s no process of it runs and every port is free',
    async (signal) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'dev-start-npm-'));
      dirs.push(dir);
      const started = await launch(dir, path.join(dir, 'no-web-build'), {}, THROUGH_NPM);
      const npmPid = started.child.pid as number;
      // Collected before the signal: once npm is gone its children get another parent and can no
      // longer be found through npm's pid.
      const pids = [npmPid, ...childPids(npmPid)];
      // Guards the test itself. If no child were found, the check below would look at npm alone
      // and prove too little.
      expect(pids.length).toBeGreaterThan(1);
      const e = started.endpoints.embedded;
      const ports = [
        Number(new URL(started.endpoints.httpUrl).port),
        Number(new URL(e.brokerTlsUrl).port),
        Number(new URL(e.brokerWebSocketUrl).port),
        Number(new URL(e.pushRelayUrl).port),
      ];

      started.child.kill(signal);
      // The limit follows from dev/start.ts, which looks at its parent every 500 ms and gives
      // stopping at most 4000 ms: about 4.5 s after it notices that its parent changed, within
      // these 5 s.
      const deadline = Date.now() + 5000;
      while (pids.some(isRunning) && Date.now() < deadline) await sleep(50);
      const left = pids.filter(isRunning);
      // A failed run must not leave its processes behind for the next.
      left.forEach((pid) => process.kill(pid, 'SIGKILL'));
      expect(left).toEqual([]);
      // Checked in addition to the processes, because a listener held by a process missing from
      // `pids` would show up only here.
      expect(await Promise.all(ports.map(isPortFree))).toEqual(ports.map(() => true));
    },
  );
});

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The processes whose parent is `pid`, and theirs. */
function childPids(pid: number): number[] {
  // `pid=` prints the column without a heading. Output such as "  101\n  102\n" splits into two
  // numbers and an empty string, which the filter drops; a process without children gives an empty
  // list and ends the recursion.
  const listed = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  const direct = listed.stdout.split('\n').filter(Boolean).map(Number);
  return direct.flatMap((child) => [child, ...childPids(child)]);
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists and throws if it does not.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A child that ended but is not reaped yet is a zombie: it runs nothing and holds no port.
  const stat = spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' });
  // Empty output means that the process disappeared between the two checks, so it counts as ended.
  return stat.stdout.trim() !== '' && !stat.stdout.trim().startsWith('Z');
}

function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
