/*
 * Checks which broker URLs and configuration files the bridge accepts. URL cases go straight to
 * `isAllowedBrokerUrl`; the file cases write a real `bridge.json` into a temporary folder and load
 * it with `readBridgeConfig`. That folder is made anew for each test and also holds the secret
 * files, which the configuration names by relative path.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BridgeConfigError, isAllowedBrokerUrl, readBridgeConfig } from './config';

// `not a url` makes the URL constructor throw, which counts as a refusal; `ws:` fails on its
// protocol, before the host matters.
test.each([
  ['mqtts://broker.example.org:8883', true],
  ['mqtt://127.0.0.1:1883', true],
  ['mqtt://localhost:1883', true],
  // A login in the clear over the network.
  ['mqtt://broker.example.org:1883', false],
  ['ws://broker.example.org:8884', false],
  ['not a url', false],
])('broker URL %s allowed: %s', (url, allowed) => {
  expect(isAllowedBrokerUrl(url)).toBe(allowed);
});

describe('the configuration file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'korvane-bridge-config-'));
    // The newline at the end is deliberate: the password is expected back without it, as secrets
    // are trimmed when read.
    await writeFile(path.join(dir, 'broker-password'), 'secret-password\n');
    await writeFile(path.join(dir, 'vapid'), 'private-key\n');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  async function read(config: Record<string, unknown>) {
    const file = path.join(dir, 'bridge.json');
    await writeFile(file, JSON.stringify(config));
    return readBridgeConfig(file);
  }
  // The smallest usable configuration; each refusal case below changes one thing in it, so the
  // checks made before the one under test still pass.
  const base = {
    broker: { url: 'mqtts://broker.example.org:8883', passwordFile: 'broker-password' },
    clientId: 'bridge-1',
    webPush: { subject: 'mailto:ops@example.org', publicKey: 'BPUB', privateKeyFile: 'vapid' },
  };

  test('names the secret files; relative paths are taken from its folder; defaults fill the rest', async () => {
    const config = await read(base);
    expect(config).toMatchObject({
      broker: { userName: 'korvane-push-bridge', password: 'secret-password' },
      webPush: { privateKey: 'private-key' },
      shareGroup: 'korvane-push',
      presencePrefix: 'korvane/push-bridge',
      sessions: 2,
      retry: { maxAttempts: 5 },
    });
  });

  // `JSON.stringify` leaves out keys whose value is undefined, so `webPush: undefined` reaches the
  // reader as a file without that section.
  test.each([
    ['nothing to push with', { ...base, webPush: undefined }, /nothing to push with/],
    [
      'a plain remote broker',
      { ...base, broker: { ...base.broker, url: 'mqtt://broker.example.org' } },
      /mqtts/,
    ],
    ['a client id with a wildcard', { ...base, clientId: 'bridge/#' }, /clientId/],
    ['a share group with a slash', { ...base, shareGroup: 'a/b' }, /shareGroup/],
  ])('refuses %s', async (_what, config, message) => {
    await expect(read(config)).rejects.toThrow(BridgeConfigError);
    // A second read, because `toThrow` takes either the error class or the message pattern, not
    // both.
    await expect(read(config)).rejects.toThrow(message);
  });
});
