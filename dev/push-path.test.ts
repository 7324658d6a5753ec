/*
 * Checks who may publish and read what, first on the rules alone, then end to end against a child
 * process running the development environment. The `output` string is the shared state of the
 * second part: the child's ready line, the access codes and the pushes sent are all found in it by
 * pattern. `beforeAll` must have parsed the ready line before `login` or `push` can be used, since
 * both take their address from `endpoints`. The tests share one child, so what one leaves on the
 * broker is there for the next.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { registrationMessage } from '../src/services/push/push-registration';
import { kitRules, type DevAccount } from './kit-accounts';

// aedes is an ES module Jest cannot load: the environment runs as `npm start` runs it, in a
// child process, driven over the network.
jest.setTimeout(40000);

const PROJECT_ROOT = path.resolve(__dirname, '..');

describe('the kit rules of the embedded broker', () => {
  const accounts: DevAccount[] = [
    { role: 'device', installation: '5220B4', userName: 'dev-5220B4', password: 'x' },
    { role: 'app', installation: '5220B4', userName: 'app-5220B4', password: 'x' },
    { role: 'bridge', userName: 'korvane-push-bridge', password: 'x' },
  ];
  // `ALARM` has no entry in `accounts`; passing it as the shared user is what makes its rows take
  // the separate branch for that name.
  const rules = kitRules(accounts, 'ALARM');
  // An app may write its own push registration but not read it back. The undefined user is looked
  // up as an empty name, which no account here has, so it is refused.
  test.each([
    ['app-5220B4', 'write', '/ALARM/5220B4/PUSH/phone-1', true],
    ['app-5220B4', 'read', '/ALARM/5220B4/PUSH/phone-1', false],
    ['app-5220B4', 'write', '/ALARM/2C9504/PUSH/phone-1', false],
    ['app-5220B4', 'read', '/ALARM/5220B4', true],
    ['app-5220B4', 'read', '/ALARM/2C9504', false],
    ['app-5220B4', 'write', '/ALARM/5220B4/CMD', true],
    ['dev-5220B4', 'write', 'alarm/5220B4/fw', true],
    ['dev-5220B4', 'write', '/ALARM/5220B4/CMD', false],
    ['korvane-push-bridge', 'read', '/ALARM/2C9504/PUSH/phone-1', true],
    ['korvane-push-bridge', 'write', '/ALARM/2C9504/CMD', false],
    ['ALARM', 'read', '/ALARM/2C9504', true],
    ['ALARM', 'write', 'alarm/monitor', true],
    ['ALARM', 'read', '/ALARM/5220B4/PUSH/phone-1', false],
    [undefined, 'read', '/ALARM/5220B4', false],
  ] as const)('%s may %s %s: %s', (user, what, topic, allowed) => {
    expect(what === 'read' ? rules.mayRead(user, topic) : rules.mayPublish(user, topic)).toBe(
      allowed,
    );
  });
});

describe('npm start pushes through the real bridge', () => {
  let stateDir: string;
  let child: ChildProcess;
  let output = '';
  let endpoints: { httpUrl: string; embedded: { brokerTlsUrl: string } };
  const clients: MqttClient[] = [];

  beforeAll(async () => {
    stateDir = mkdtempSync(path.join(os.tmpdir(), 'korvane-push-path-'));
    // Port 0 picks free ports, so the run does not collide with an environment already up; the
    // ready line tells which were picked.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DEV_STATE_DIR: stateDir,
      DEV_WEB_ROOT: path.join(stateDir, 'web'),
      DEV_HTTP_PORT: '0',
      DEV_BROKER_TLS_PORT: '0',
      DEV_BROKER_WS_PORT: '0',
      DEV_PUSH_RELAY_PORT: '0',
    };
    // A broker set in the developer's shell would otherwise replace the embedded one, and a user
    // or password without a URL is refused by the settings.
    delete env.KORVANE_BROKER_WS_URL;
    delete env.KORVANE_BROKER_USER;
    delete env.KORVANE_BROKER_PASSWORD;
    child = spawn(process.execPath, ['--import', 'tsx', 'dev/start.ts', '--no-build'], {
      cwd: PROJECT_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams must be read even when nothing matches: a child whose pipe fills up can stall
    // on its next write.
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Shorter than Jest's 40 seconds, so a failed start reports the collected output instead of a
    // bare timeout.
    await waitFor(/^ready (.*)$/m, 30000);
    endpoints = JSON.parse(/^ready (.*)$/m.exec(output)![1]!) as typeof endpoints;
  });

  afterAll(async () => {
    for (const client of clients) client.end(true);
    // The exit listener is attached before the signal is sent, so the event cannot be missed. The
    // folder is removed only after that, when the child can no longer write to it.
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(stateDir, { recursive: true, force: true });
  });

  // Tests everything printed since the start, so a line that came before the call also counts. An
  // early exit of the child ends the wait at once.
  async function waitFor(pattern: RegExp, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!pattern.test(output)) {
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error(`no ${pattern} in:\n${output}`);
      await new Promise((wake) => setTimeout(wake, 25));
    }
  }

  /** The access code `npm start` printed for `installation`. */
  const codeOf = (installation: string): string =>
    new RegExp(`access code of ${installation}: (\\S+)`).exec(output)![1]!;

  // Without reconnecting, a refused login ends in one error that rejects the promise. The client
  // is listed before it connects, so `afterAll` also closes one that failed.
  async function login(userName: string, password: string): Promise<MqttClient> {
    const client = mqtt.connect(endpoints.embedded.brokerTlsUrl, {
      username: userName,
      password,
      ca: readFileSync(path.join(stateDir, 'ca.pem')),
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
    clients.push(client);
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    return client;
  }

  function register(
    client: MqttClient,
    installation: string,
    key: string,
    token: string,
  ): Promise<void> {
    // At QoS 1 the callback waits for the broker's acknowledgement, which does not tell whether
    // the bridge has seen the registration yet.
    const message = registrationMessage(installation, key, { kind: 'fcm', token });
    return new Promise((resolve, reject) =>
      client.publish(message.topic, message.payload, { qos: 1, retain: true }, (error) =>
        error ? reject(error) : resolve(),
      ),
    );
  }

  function push(device: string): Promise<number> {
    const url = new URL(endpoints.httpUrl);
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: `/__sim/push?device=${device}`,
          method: 'POST',
        },
        (response) => {
          // An unread body would keep `end` from firing, and the promise would never settle.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  test("the simulator's push reaches the phone registered with the code, not one registered without it", async () => {
    const own = `own-phone-token-${'a'.repeat(24)}`;
    const foreign = `foreign-phone-token-${'b'.repeat(24)}`;
    await register(await login('app-5220B4', codeOf('5220B4')), '5220B4', 'ownphone1', own);
    // 2C9504's app account may not write 5220B4's registrations: the broker drops it.
    await register(await login('app-2C9504', codeOf('2C9504')), '5220B4', 'foreignphone', foreign);
    // Gives the bridge time to receive the registrations, including the foreign one if the broker
    // wrongly let it through.
    await new Promise((wake) => setTimeout(wake, 500));
    expect(await push('5220B4')).toBe(200);
    await waitFor(
      new RegExp(`FCM stand-in: would send to …${own.slice(-8)} \\(HIGH, ttl 3600s\\)`),
    );
    // Waiting for the summary first gives the negative check below its meaning; checked earlier, a
    // foreign send might just not be printed yet.
    await waitFor(/push bridge: push alert 5220B4: 1 of 1 sent/);
    expect(output).not.toContain(`…${foreign.slice(-8)}`);
  });

  test('a wrong code does not log in; the build account still does', async () => {
    // The wrong code has the kit's form, 32 characters from A-Z, so its value is wrong and not its
    // shape.
    await expect(login('app-5220B4', 'WRONGWRONGWRONGWRONGWRONGWRONGWR')).rejects.toThrow();
    const password = readFileSync(path.join(stateDir, 'broker-password'), 'utf8').trim();
    await expect(login('ALARM', password)).resolves.toBeDefined();
  });
});
