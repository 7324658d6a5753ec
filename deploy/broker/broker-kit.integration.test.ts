/*
 * Runs the broker deployment kit for real: first its account script on plain files, then a live
 * mosquitto behind its TLS front, with MQTT clients and the app's own controller logging in to it.
 * Accounts printed by the kit go into a shared password map, from which the helpers log in. The
 * main broker and its two standing installations are set up once, while clients and apps are
 * closed after each test. Where a test claims that something was not delivered, it usually sends a
 * permitted marker afterwards and waits for that, so absence is judged after a known point and not
 * after a pause.
 */
import { readdir, readFile, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { pbkdf2Sync } from 'node:crypto';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls, type SecureVersion } from 'node:tls';

import mqtt, { type MqttClient as PeerClient } from 'mqtt';

import {
  accessCodeLogin,
  installationAppUserName,
  installationDeviceUserName,
  installationTopics,
  PUSH_BRIDGE_USER_NAME,
  pushRegistrationTopic,
} from '../../src/models/installation-account';
import { createMqttClientFactory } from '../../src/platform/mqtt/mqtt-client-factory';
import { ALERTS_KEY, FILTER_KEY } from '../../src/services/alerts/stored-alert-list';
import { AlertEvent, OPEN_ACKNOWLEDGEMENT } from '../../src/models/alert-event';
import {
  createMemoryBacking,
  memoryStoreProvider,
} from '../../src/platform/preferences/testing/memory-store';
import { acknowledgeWithoutApp } from '../../src/services/attention/background-acknowledgement';
import { readBrokerFacts } from '../../test/broker/broker-facts';
import { openIdleSockets, stillOpen } from '../../test/broker/idle-sockets';
import {
  parsePhoneCode,
  runKitScript,
  startKitBroker,
  type KitAccount,
  type KitBroker,
} from '../../test/broker/kit-mosquitto';
import { testClientId } from '../../test/broker/mosquitto';
import { createTestController } from '../../test/controller-fixture';
import { guardSecret } from '../../test/secret-leak-guard';
import { MemorySecretStore } from '../../src/platform/secrets/memory-secret-store';
import { accessCodeKey } from '../../src/services/link/installation-login';

const facts = readBrokerFacts();
/**
 * These two exist on the main broker for the whole run. Tests that rotate or remove whole
 * installations add one of their own, so that these logins stay valid.
 */
const INSTALLATIONS = ['5220B4', '2C9504'] as const;

let broker: KitBroker;
let ca: string;
/**
 * Holds the latest password printed for each user name. A rotation overwrites the entry, so a test
 * that needs the old code has to read it first.
 */
const passwords = new Map<string, string>();
/**
 * Clients opened through peer, kept so that afterEach can end them even when a test fails halfway.
 */
const peers = new Set<PeerClient>();
/**
 * The open link of each device account, by user name, for reuse within one test.
 */
const devicePeers = new Map<string, PeerClient>();
/**
 * Typed by the one member the clean-up uses, so fixtures of both start helpers fit in.
 */
const apps: { controller: { _client?: { disconnect(): void } } }[] = [];

/**
 * Call this with the accounts of a kit run before logging in as one of them; passwordOf knows
 * nothing else.
 */
function remember(accounts: readonly KitAccount[]): void {
  accounts.forEach((account) => {
    passwords.set(account.userName, account.password);
    guardSecret(account.password);
  });
}

/**
 * Throws instead of giving undefined, since a login without a password would be refused for the
 * wrong reason and could pass for an expected refusal.
 */
function passwordOf(userName: string): string {
  const password = passwords.get(userName);
  if (password === undefined) throw new Error(`no password printed for ${userName}`);
  return password;
}

beforeAll(async () => {
  // Issued by the suite's CA, which the app's Node transport trusts (KORVANE_EXTRA_CA_CERTS).
  broker = await startKitBroker({ certPath: facts.caPath, keyPath: facts.caKeyPath });
  ca = await readFile(broker.caPath, 'utf8');
  // One after the other, as each run of the kit changes the same broker's accounts.
  for (const id of INSTALLATIONS) remember((await broker.kit(['add', id])).accounts);
});

afterEach(async () => {
  // Ends the links by force, without waiting for messages still in flight.
  await Promise.all([...peers].map((peer) => peer.endAsync(true)));
  peers.clear();
  devicePeers.clear();
  // The splice empties the shared list and hands over its former content in one step, so no
  // fixture is disconnected again after a later test.
  apps.splice(0).forEach((fixture) => fixture.controller._client?.disconnect());
});

afterAll(async () => {
  // The broker is undefined if its start failed; the optional call keeps that first error from
  // being covered by a second one.
  await broker?.stop();
});

/** How a peer connects, beyond its login. */
interface PeerOptions {
  /**
   * Setting this also turns off the sharing of device links in peer.
   */
  readonly clientId?: string;
  /** A source address of 127.0.0.0/8, as a client behind another router. */
  readonly localAddress?: string;
  /**
   * False asks the broker to keep the session after the link ends; peer uses true when it is left
   * out.
   */
  readonly clean?: boolean;
  /**
   * The broker to connect to, when it is not the main one.
   */
  readonly on?: KitBroker;
}

/** A plain MQTT client of some party (device, app or intruder) logged in as `userName`. */
async function peer(
  userName: string | undefined,
  password = userName && passwordOf(userName),
  options: PeerOptions = {},
) {
  // A password that is left out, or passed as undefined, has by now been replaced by the
  // remembered one, unless there is no user name either.
  const target = options.on ?? broker;
  // A device account is tied to its client id (its user name unless added with another), so
  // the installation has one link, which every part of a test shares.
  const tiedDevice = userName?.startsWith('dev-') === true && options.clientId === undefined;
  // A second connection under the same client id would make the broker close the first one, so a
  // test that asks twice for the same device gets the link it already has. Passing a client id
  // bypasses this, which a test needs when it wants a new login or another broker.
  const shared = tiedDevice ? devicePeers.get(userName) : undefined;
  // A link that the broker has closed in the meantime is not handed out again; a new one is opened
  // instead.
  if (shared?.connected === true) return shared;
  // Rejects when the broker refuses the login, with the CONNACK code on the error, which
  // loginResult reads. Protocol version 4 is MQTT 3.1.1, where code 5 means not authorised.
  // Without reconnecting, a link closed by the broker stays closed, which the tests on rotation
  // and removal rely on.
  const client = await mqtt.connectAsync({
    protocol: 'mqtts',
    host: target.tlsHostName,
    port: target.port,
    ca,
    clientId: options.clientId ?? (tiedDevice ? userName : testClientId('kit')),
    username: userName,
    password,
    protocolVersion: 4,
    clean: options.clean ?? true,
    reconnectPeriod: 0,
    connectTimeout: 5000,
    ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
  });
  peers.add(client);
  if (tiedDevice) devicePeers.set(userName, client);
  return client;
}

/** Resolves with the CONNACK return code that refuses the login, or 0 when it is accepted. */
async function loginResult(
  userName: string | undefined,
  password: string | undefined,
  options: PeerOptions = {},
) {
  try {
    // Naming the client id makes peer open a new link for a device account; a shared one would
    // report success without any login. The caller's options come last and may set another id.
    const fresh = userName?.startsWith('dev-') === true ? { clientId: userName } : {};
    const client = await peer(userName, password, { ...fresh, ...options });
    await client.endAsync(true);
    return 0;
  } catch (error) {
    // A failure before the CONNACK, such as a timeout, yields some other value or undefined, so it
    // does not pass for the refusal code 5.
    return (error as { code?: number }).code;
  }
}

/** Collects what arrives at `client` on the filters it subscribes to. */
async function listen(client: PeerClient, filters: readonly string[]) {
  const received: { topic: string; text: string }[] = [];
  // Attached before subscribing, because retained messages can follow the subscription at once.
  // The handler hears whatever reaches the client, so two listen calls on one client both record
  // the messages of either one.
  client.on('message', (topic, payload) => received.push({ topic, text: payload.toString() }));
  await client.subscribeAsync([...filters], { qos: 1 });
  return {
    received,
    // Searches all that has arrived so far, so a message that came before the call counts too. The
    // text has to match exactly.
    waitFor: async (text: string, timeoutMs = 5000) => {
      const deadline = Date.now() + timeoutMs;
      while (!received.some((message) => message.text === text)) {
        if (Date.now() > deadline) throw new Error(`"${text}" did not arrive`);
        await new Promise((wake) => setTimeout(wake, 10));
      }
    },
  };
}

/**
 * Call this before the step that should close the link; a close event that has already fired is
 * not seen again.
 */
function closedPromise(client: PeerClient): Promise<void> {
  return new Promise((resolve) => client.once('close', () => resolve()));
}

/**
 * Polls every 10 ms and checks once before the first wait, so a condition that already holds costs
 * no time.
 */
async function waitUntil(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((wake) => setTimeout(wake, 10));
  }
}

const app = installationAppUserName;
const device = installationDeviceUserName;
const topics = installationTopics;

/** The real controller over the real TLS client, logged in as `userName`. */
async function startedApp(userName: string, stored: Record<string, string> = {}) {
  // The login is given as build settings here, unlike in loggedInApp, where it comes from a stored
  // access code.
  const fixture = createTestController({
    mqtt: createMqttClientFactory(),
    stored,
    broker: {
      brokerHost: broker.tlsHostName,
      brokerPort: broker.port,
      brokerUserName: userName,
      brokerPassword: passwordOf(userName),
      brokerWebSocketUrl: '',
    },
  });
  // Registered before init, so that afterEach also disconnects an app whose start fails.
  apps.push(fixture);
  await fixture.controller.init();
  // Requires an established link, so a refused login ends in the timeout.
  await waitUntil(() => fixture.controller.isConnected && !fixture.controller._isConnecting);
  return fixture;
}

/**
 * The app as a build without a shared password runs it, with `code` kept as the access code of
 * 5220B4: it logs in with that installation's app account or not at all.
 */
async function loggedInApp(code: string, installation = '5220B4') {
  const secrets = new MemorySecretStore();
  // The code is stored before the controller starts, which has no other credentials to go by: the
  // broker user name and password below are empty.
  await secrets.setSecret(accessCodeKey(installation), code);
  const fixture = createTestController({
    mqtt: createMqttClientFactory(),
    secrets,
    stored: { [FILTER_KEY]: installation },
    broker: {
      brokerHost: broker.tlsHostName,
      brokerPort: broker.port,
      brokerUserName: '',
      brokerPassword: '',
      brokerWebSocketUrl: '',
    },
  });
  apps.push(fixture);
  await fixture.controller.init();
  // Waits just until the attempt is over, whatever its result, because one of the tests expects a
  // refusal. Callers check isConnected themselves.
  await waitUntil(() => !fixture.controller._isConnecting);
  return fixture;
}

// No broker runs in this group. Each test works on a new temporary directory, so what is checked
// is the files and the script's output.
describe('the account script on its own files', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvane-kit-files-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Each call is a separate run of the script on the same directory. The pid file named here is
  // one that these tests do not write, so there is no broker process for the script to notify.
  const script = (args: readonly string[]) =>
    runKitScript(['--dir', dir, '--pid-file', join(dir, 'none.pid'), ...args]);
  const config = async () => readFile(join(dir, 'dynsec', 'dynamic-security.json'), 'utf8');
  /** Each installation's file, by its device id. */
  const installationFiles = async () => {
    const names = await readdir(join(dir, 'installations'));
    const texts = await Promise.all(
      names.map((name) => readFile(join(dir, 'installations', name), 'utf8')),
    );
    // Maps each file name, which is the device id, to its text, so two snapshots can be compared
    // whole.
    return Object.fromEntries(names.map((name, index) => [name, texts[index]]));
  };
  const idFile = async (text: string) => {
    const path = join(dir, 'ids.txt');
    await writeFile(path, text);
    return path;
  };

  // Follows the printed passwords through to the files: they appear in the CSV, are missing from
  // the written text, and yet match the stored hashes.
  test('import prints each installation once as CSV, keeps only hashes and grants its own topics', async () => {
    expect((await script(['init'])).code).toBe(0);
    // The input mixes a lower-case id, a comment, an empty line and a second column with a client
    // id, all of which have to be accepted.
    const run = await script(['import', await idFile('5220b4\n# a comment\n\n2C9504, panel_2c\n')]);
    expect(run.code).toBe(0);
    const [header, ...rows] = run.stdout.trim().split('\n');
    expect(header).toBe(
      'device_id,device_user,device_client_id,device_password,app_user,app_password',
    );
    const parsed = rows.map((row) => row.split(','));
    // Drops the device password in the fourth column and sorts the rows, because the order of the
    // output is not part of the promise. The id 5220b4 comes out in capitals, and without a client
    // id of its own the device gets its user name as one.
    expect(parsed.map(([id, user, clientId, , app]) => [id, user, clientId, app]).sort()).toEqual([
      ['2C9504', device('2C9504'), 'panel_2c', app('2C9504')],
      ['5220B4', device('5220B4'), device('5220B4'), app('5220B4')],
    ]);
    const files = await installationFiles();
    // All files the script keeps accounts in are joined, so a single search covers them.
    const written = Object.values(files).join('') + (await config());
    for (const row of parsed) {
      // Columns 3 and 5, counted from 0, are the device and the app password.
      for (const password of [row[3], row[5]]) {
        // 32 characters of a 32-letter alphabet: 160 bits, kept nowhere.
        expect(password).toMatch(/^[A-Z2-7]{32}$/);
        expect(written).not.toContain(password);
      }
    }
    // One file per installation, a line per account with its client id (the installation-wide
    // app account serves several phones, so it is tied to none) and the hash of its password.
    expect(Object.keys(files).sort()).toEqual(['2C9504', '5220B4']);
    const [[, , , deviceSecret, , appSecret]] = parsed.filter(([id]) => id === '2C9504') as [
      string[],
    ];
    const lines = (files['2C9504'] as string).trim().split('\n');
    // The first four of six fields: role, user name, client id and iteration count. A dash stands
    // for an account that is tied to no client id.
    expect(lines.map((line) => line.split(' ').slice(0, 4))).toEqual([
      ['device', device('2C9504'), 'panel_2c', '101'],
      ['app', app('2C9504'), '-', '101'],
    ]);
    lines.forEach((line, index) => {
      const [, , , iterations, salt, hash] = line.split(' ') as string[];
      const derived = pbkdf2Sync(
        [deviceSecret, appSecret][index] as string,
        Buffer.from(salt as string, 'base64'),
        Number(iterations),
        64,
        'sha512',
      );
      expect(derived.toString('base64')).toBe(hash);
    });
    // The broker's group reads them; no one else.
    const mode = (await stat(join(dir, 'installations', '2C9504'))).mode & 0o777;
    // Read and write for the owner, read for the group, nothing for others.
    expect(mode).toBe(0o640);
    // The dynamic security plugin keeps none of an installation's accounts.
    expect(await config()).not.toMatch(/"(dev|app)-/);
    // Nothing temporary is left behind.
    expect((await readdir(dir)).filter((name) => name.startsWith('.work'))).toEqual([]);
  });

  test.each([
    ['an invalid id', '5220B4\n52-20B4\n'],
    ['an id listed twice', '5220B4\n5220b4\n'],
    ['an id that exists', '2C9504\n'],
    ['an invalid client id', '5220B4 panel/1\n'],
    ['three columns', '5220B4 panel x\n'],
  ])('import refuses a file with %s and changes nothing', async (_case, text) => {
    // The directory gets one installation first, so the case with an existing id has something to
    // collide with and the comparison does not run on empty files.
    await script(['init']);
    await script(['import', await idFile('2C9504\n')]);
    const before = await installationFiles();
    // Several of these texts start with a valid line, so an import that wrote line by line would
    // leave 5220B4 behind.
    const run = await script(['import', await idFile(text)]);
    expect(run.code).toBe(1);
    // No password may be printed for an installation that was not created.
    expect(run.stdout).toBe('');
    expect(await installationFiles()).toEqual(before);
    expect((await script(['list'])).stdout).toBe(
      '2C9504 (app account)\nshared account ALARM: off\n',
    );
    // Not even a hash of the refused import is left behind.
    expect((await readdir(dir)).filter((name) => name.startsWith('.work'))).toEqual([]);
  });

  test("migrate moves the earlier layout's installation accounts, hashes and ties to their files", async () => {
    await script(['init']);
    const plugin = JSON.parse(await config()) as {
      clients: Record<string, unknown>[];
      roles: { rolename: string; acls: unknown[] }[];
    };
    // The same derivation that the import test checks: PBKDF2 with SHA-512 to 64 bytes, here with
    // 101 iterations.
    const hashOf = (password: string, salt: Buffer) =>
      pbkdf2Sync(password, salt, 101, 64, 'sha512').toString('base64');
    // A fixed salt, so that the expected lines below can be computed in advance.
    const salt = Buffer.alloc(12, 7);
    // The earlier layout: every account in the plugin's file, its roles there too, and lines
    // without hashes in the installations' files.
    plugin.clients.push(
      {
        username: device('5220B4'),
        clientid: 'panel_1',
        password: hashOf('old-device', salt),
        salt: salt.toString('base64'),
        iterations: 101,
        roles: [{ rolename: 'inst-5220B4-device' }],
      },
      {
        username: app('5220B4'),
        password: hashOf('old-app', salt),
        salt: salt.toString('base64'),
        iterations: 101,
        roles: [{ rolename: 'inst-5220B4-app' }],
      },
    );
    // Matching roles are added for the two accounts, as migrate has to clear these out of the
    // plugin's file as well.
    plugin.roles.push(
      { rolename: 'inst-5220B4-device', acls: [] },
      { rolename: 'inst-5220B4-app', acls: [] },
    );
    // Cuts the admin role back to its first three grants, so the check near the end shows that
    // migrate itself adds the missing one.
    plugin.roles.forEach((role) => {
      if (role.rolename === 'korvane-admin') role.acls = role.acls.slice(0, 3);
    });
    await writeFile(join(dir, 'dynsec', 'dynamic-security.json'), JSON.stringify(plugin));
    await writeFile(
      join(dir, 'installations', '5220B4'),
      `device ${device('5220B4')} panel_1\napp ${app('5220B4')}\n`,
    );
    // Until then, commands that read the file say what to do.
    const early = await script(['add-phone', '5220B4']);
    // The refusal has to name the command that helps, since a file without hashes cannot be
    // extended by add-phone.
    expect(early.code).toBe(1);
    expect(early.stderr).toContain('migrate');

    const run = await script(['migrate']);
    expect(run.code).toBe(0);
    const lines = (await installationFiles())['5220B4']?.trim().split('\n');
    // Client id, iterations, salt and hash are carried over unchanged, so the existing passwords
    // stay valid. The app account had no client id and gets the dash.
    expect(lines).toEqual([
      `device ${device('5220B4')} panel_1 101 ${salt.toString('base64')} ${hashOf('old-device', salt)}`,
      `app ${app('5220B4')} - 101 ${salt.toString('base64')} ${hashOf('old-app', salt)}`,
    ]);
    const after = JSON.parse(await config()) as typeof plugin;
    // The admin account is the one entry that stays in the plugin's file, among the clients as
    // well as the roles.
    expect(after.clients.map((client) => client.username)).toEqual(['korvane-admin']);
    expect(after.roles.map((role) => role.rolename)).toEqual(['korvane-admin']);
    // Its admin account may now close the links of the accounts it moved.
    expect(JSON.stringify(after.roles[0]?.acls)).toContain('$CONTROL/korvane-accounts/#');
    // A second run finds nothing left to move and reports that as an error.
    expect((await script(['migrate'])).code).toBe(1);
  });

  // No broker runs here: an unknown installation is refused before anything is contacted.
  test.each([
    ['remove', '5220B4'],
    ['rotate', '5220B4', 'app'],
    ['add-phone', '5220B4'],
    ['remove-phone', '5220B4', 'phone-x'],
    ['tie', '5220B4', 'panel'],
    ['app-disable', '5220B4'],
  ])('%s of an unknown installation fails with exit 1', async (...args) => {
    await script(['init']);
    const run = await script(args);
    expect(run.code).toBe(1);
    // The message is checked along with the exit code, because a failure to reach a broker would
    // exit with an error too.
    expect(run.stderr).toContain('no installation 5220B4');
    expect(run.accounts).toEqual([]);
  });

  // The cases cover a forbidden character, a path, a space, an empty id, a letter outside ASCII, a
  // long id of 33 characters and a leading dash.
  test.each(['52-20B4', '../etc', '5220B4 x', '', 'Ä5220', 'A'.repeat(33), '-h5220'])(
    'refuses the device id %j',
    async (id) => {
      await script(['init']);
      // The double dash ends the options, so that -h5220 is judged as a device id and not read as
      // a switch.
      const run = await script(['add', '--', id]);
      expect(run.code).toBe(1);
      expect(run.accounts).toEqual([]);
    },
  );
});

// These tests share one running broker and change its accounts while it runs, so each puts back
// whatever a later one depends on.
describe('a broker with the kit configuration', () => {
  test("the app logged in for 5220B4 gets 5220B4's alarm and arming state and nothing of 2C9504, even with no device filter", async () => {
    const { controller } = await startedApp(app('5220B4'), { [FILTER_KEY]: '5220B4' });
    // The app's own filter is off: only the broker keeps the other installation away.
    await controller.setFilterDeviceId('');
    const own = await peer(device('5220B4'));
    const other = await peer(device('2C9504'));

    // Awaiting each publish at QoS 1 means the broker has taken the message before the next one
    // leaves, which fixes the order across the two clients.
    await own.publishAsync(topics('5220B4').status, 'SCHARF', { qos: 1 });
    await own.publishAsync(topics('5220B4').alarm, 'Einbruch Zone 1', { qos: 1 });
    await other.publishAsync(topics('2C9504').status, 'UNSCHARF', { qos: 1 });
    await other.publishAsync(topics('2C9504').alarm, 'Einbruch Zone 9', { qos: 1 });
    await other.publishAsync('alarm/2C9504/event', '{"deviceId":"2C9504","message":"Fremd"}', {
      qos: 1,
    });
    // Published last, after the broker acknowledged everything above.
    await own.publishAsync('alarm/5220B4/event', '{"deviceId":"5220B4","message":"Zuletzt"}', {
      qos: 1,
    });

    await waitUntil(() => controller.alerts.some((alert) => alert.message === 'Zuletzt'));
    // The other installation reported UNSCHARF after this one's SCHARF, so a leaked status would
    // show as disarmed here.
    expect(controller.armingStatus).toBe('armed');
    // Newest first, with nothing from 2C9504 in either message format.
    expect(controller.alerts.map((alert) => [alert.deviceId, alert.message])).toEqual([
      ['5220B4', 'Zuletzt'],
      ['5220B4', 'Einbruch Zone 1'],
    ]);
  });

  test("the app with 5220B4's access code logs in as its app account and gets its alarm and arming state", async () => {
    const { controller, debugLines } = await loggedInApp(passwordOf(app('5220B4')));
    expect(controller.isConnected).toBe(true);
    const own = await peer(device('5220B4'));
    const other = await peer(device('2C9504'));
    const commands = await listen(own, [topics('5220B4').command]);
    // The status request after the connection reaches the installation.
    await commands.waitFor('STATUS');

    // The foreign alarm goes first, so it would already be in the list when the own alarm ends the
    // wait below.
    await other.publishAsync(topics('2C9504').alarm, 'Einbruch Zone 9', { qos: 1 });
    await own.publishAsync(topics('5220B4').status, 'UNSCHARF', { qos: 1 });
    await own.publishAsync(topics('5220B4').alarm, 'Einbruch Zone 1', { qos: 1 });
    await waitUntil(() => controller.alerts.length > 0);
    expect(controller.armingStatus).toBe('disarmed');
    expect(controller.alerts.map((alert) => alert.message)).toEqual(['Einbruch Zone 1']);

    controller.publishCommand('arm');
    await commands.waitFor('arm');
    // The access code must not turn up in the debug output, which here covers a complete login and
    // a command.
    expect(debugLines.join('\n')).not.toContain(passwordOf(app('5220B4')));
  });

  // Five parties take part: two apps of one household, a neighbour's app, a plain client with the
  // neighbour's login and the installation itself. Each of them must see exactly its share.
  test("QUITTIEREN crosses between two apps of 5220B4's access code, is kept for a later one, and never reaches 2C9504's", async () => {
    const [hall, bedroom] = [
      await loggedInApp(passwordOf(app('5220B4'))),
      await loggedInApp(passwordOf(app('5220B4'))),
    ];
    const neighbour = await loggedInApp(passwordOf(app('2C9504')), '2C9504');
    const spy = await peer(app('2C9504'));
    // Asks for the foreign acknowledgement topic by name as well as through the wildcard, so both
    // ways of subscribing are tried.
    const spied = await listen(spy, ['/ALARM/#', topics('5220B4').ack]);
    const installation = await peer(device('5220B4'));
    const deviceHeard = await listen(installation, [topics('5220B4').ack]);
    for (const fixture of [hall, bedroom, neighbour])
      expect(fixture.controller.isConnected).toBe(true);

    await installation.publishAsync(topics('5220B4').alarm, 'Einbruch Zone 1', { qos: 1 });
    await waitUntil(() =>
      [hall, bedroom].every((fixture) => fixture.controller.ringing.length === 1),
    );
    // Neither the installation nor another installation's app can answer for the household.
    const forged = (text: string) =>
      JSON.stringify({
        acknowledgements: [
          {
            deviceId: '5220B4',
            message: text,
            receivedAt: new Date().toISOString(),
            acknowledgedAt: new Date().toISOString(),
          },
        ],
      });
    // Both forged answers name the alarm that is ringing, so an app that received one would have
    // something to match it with.
    await installation.publishAsync(topics('5220B4').ack, forged('Einbruch Zone 1'), { qos: 1 });
    await spy.publishAsync(topics('5220B4').ack, forged('Einbruch Zone 1'), { qos: 1 });
    // Published after the forged answers were taken: once it is in, they would be too.
    await installation.publishAsync(topics('5220B4').status, 'SCHARF', { qos: 1 });
    await waitUntil(() =>
      [hall, bedroom].every((fixture) => fixture.controller.armingStatus === 'armed'),
    );
    // Still ringing after the later status message has arrived, so neither forged answer got
    // through.
    expect(bedroom.controller.ringing).toHaveLength(1);

    hall.controller.acknowledge();
    await waitUntil(() => bedroom.controller.ringing.length === 0);
    // The remote mark shows that the bedroom app learned of the answer over the broker and did not
    // give it itself.
    expect(bedroom.controller.alerts[0]?.acknowledgement).toMatchObject({
      state: 'taken',
      remote: true,
    });
    // The hall's answer is retained for apps that connect later.
    const later = await peer(app('5220B4'));
    // This client subscribes after the answer was sent, so it can have it only as a retained
    // message.
    const retained = await listen(later, [topics('5220B4').ack]);
    await waitUntil(() => retained.received.length === 1);
    expect(JSON.parse(retained.received[0]?.text ?? '')).toMatchObject({
      acknowledgements: [{ deviceId: '5220B4', message: 'Einbruch Zone 1' }],
    });
    // Published after everything above: once it is in, nothing else is still on its way.
    await installation.publishAsync(topics('5220B4').status, 'UNSCHARF', { qos: 1 });
    await waitUntil(() => hall.controller.armingStatus === 'disarmed');
    // Its wildcard may match messages of its own installation; those of 5220B4 are what must be
    // missing.
    expect(spied.received.filter((message) => message.topic.startsWith('/ALARM/5220B4'))).toEqual(
      [],
    );
    expect(deviceHeard.received).toEqual([]);
    expect(neighbour.controller.alerts).toEqual([]);
  });

  test('QUITTIEREN on the notification of a closed app connects once with its code and stops the others', async () => {
    // Stays connected throughout and serves as the witness: it should stop ringing although nobody
    // touches it.
    const awake = await loggedInApp(passwordOf(app('5220B4')));
    const installation = await peer(device('5220B4'));
    await installation.publishAsync(topics('5220B4').alarm, 'Einbruch Zone 3', { qos: 1 });
    await waitUntil(() => awake.controller.ringing.length === 1);

    // The closed phone stored the same alarm from its push message.
    const secrets = new MemorySecretStore();
    await secrets.setSecret(accessCodeKey('5220B4'), passwordOf(app('5220B4')));
    // Builds the closed phone's storage by hand: the followed installation and the same alarm,
    // still open. The record is copied from the awake app so that both mean the same alarm.
    const closed = createMemoryBacking({
      [FILTER_KEY]: '5220B4',
      [ALERTS_KEY]: AlertEvent.listToStorage([
        (awake.controller.alerts[0] as AlertEvent).withAcknowledgement(OPEN_ACKNOWLEDGEMENT),
      ]),
    });
    // Runs without a controller and gets all it needs passed in: the storage, the code, the client
    // factory and the broker address. User name and password are empty, so the login has to come
    // from the stored code.
    const outcome = await acknowledgeWithoutApp({
      preferences: memoryStoreProvider(closed, { separateRuntime: true }),
      secrets,
      mqtt: createMqttClientFactory(),
      broker: {
        brokerHost: broker.tlsHostName,
        brokerPort: broker.port,
        brokerUserName: '',
        brokerPassword: '',
        brokerWebSocketUrl: '',
      },
      clientPlatformWord: 'mobile',
      now: Date.now,
    });
    // This outcome alone would prove little; the wait below shows that the answer really reached
    // the other app.
    expect(outcome).toBe('shared');
    await waitUntil(() => awake.controller.ringing.length === 0);
    expect(awake.controller.alerts[0]?.acknowledgement).toMatchObject({ remote: true });
  });

  test('the app with a wrong access code stays offline and knows its login was refused', async () => {
    // The same length and alphabet as a real code, so it is refused for its value and not for its
    // shape.
    const { controller } = await loggedInApp('WRONGWRONGWRONGWRONGWRONGWRONG22');
    expect(controller.isConnected).toBe(false);
    // The reason is kept apart from a plain loss of connection, so the app can tell a refused
    // login from a network fault.
    expect(controller.getSnapshot().link).toMatchObject({ lastFailure: 'login-refused' });
    expect(controller.getSnapshot().loginRefused).toBe(true);
  });

  // Each probe is followed by a marker that the subscriber may receive, sent once the broker has
  // acknowledged the probe: a probe that the broker let through would be there before it.
  test.each`
    publisher           | topic                     | subscriber          | outcome
    ${device('5220B4')} | ${'/ALARM/5220B4'}        | ${app('5220B4')}    | ${'delivered'}
    ${device('5220B4')} | ${'alarm/5220B4/event'}   | ${app('5220B4')}    | ${'delivered'}
    ${app('5220B4')}    | ${'/ALARM/5220B4/CMD'}    | ${device('5220B4')} | ${'delivered'}
    ${app('5220B4')}    | ${'/ALARM/2C9504/CMD'}    | ${device('2C9504')} | ${'dropped'}
    ${app('5220B4')}    | ${'/ALARM/5220B4/CMD'}    | ${device('2C9504')} | ${'dropped'}
    ${device('2C9504')} | ${'/ALARM/5220B4/STATUS'} | ${app('5220B4')}    | ${'dropped'}
    ${app('5220B4')}    | ${'/ALARM/5220B4'}        | ${app('5220B4')}    | ${'dropped'}
    ${device('5220B4')} | ${'alarm/monitor'}        | ${app('5220B4')}    | ${'dropped'}
    ${device('5220B4')} | ${'/ALARM/5220B4'}        | ${device('2C9504')} | ${'dropped'}
    ${app('5220B4')}    | ${'/ALARM/5220B4/ACK'}    | ${app('5220B4')}    | ${'delivered'}
    ${device('5220B4')} | ${'/ALARM/5220B4/ACK'}    | ${app('5220B4')}    | ${'dropped'}
    ${app('2C9504')}    | ${'/ALARM/5220B4/ACK'}    | ${app('5220B4')}    | ${'dropped'}
    ${app('5220B4')}    | ${'/ALARM/5220B4/ACK'}    | ${device('5220B4')} | ${'dropped'}
    ${app('5220B4')}    | ${'/ALARM/5220B4/ACK'}    | ${app('2C9504')}    | ${'dropped'}
    ${app('5220B4')}    | ${'/ALARM/5220B4/PROBE'}  | ${app('5220B4')}    | ${'delivered'}
    ${device('5220B4')} | ${'/ALARM/5220B4/PROBE'}  | ${app('5220B4')}    | ${'dropped'}
    ${app('5220B4')}    | ${'/ALARM/5220B4/STATUS'} | ${app('5220B4')}    | ${'dropped'}
  `(
    '$publisher on $topic, read by $subscriber: $outcome',
    async ({ publisher, topic, subscriber, outcome }) => {
      // Unique texts keep a late message from another row of the table from being taken for this
      // row's probe or marker.
      const probe = `probe ${testClientId()}`;
      const marker = `marker ${testClientId()}`;
      // Cuts off the four-character prefix: app-5220B4 and dev-5220B4 both give 5220B4.
      const subscriberId = subscriber.slice(4);
      // Picks a route that the subscriber is allowed to hear: an app gets an alarm from its own
      // device, a device gets a command from its own app.
      const markerRoute = subscriber.startsWith('app-')
        ? { from: device(subscriberId), topic: topics(subscriberId).alarm }
        : { from: app(subscriberId), topic: topics(subscriberId).command };

      // Subscribes to the probed topic by name and through the wildcard, so a probe let through on
      // either path is recorded.
      const listener = await listen(await peer(subscriber), [topic, '/ALARM/#', markerRoute.topic]);
      const sender = await peer(publisher);
      // MQTT 3.1.1 has no way to report a refused publish in its acknowledgement, so this resolves
      // for dropped probes too. Only the subscriber's side can tell the difference.
      await sender.publishAsync(topic, probe, { qos: 1 });
      // In the first row the device sends both messages and its client is reused. In the fourth,
      // app-5220B4 sends the probe to 2C9504, so the marker has to come from a second client,
      // app-2C9504.
      const markerSender = markerRoute.from === publisher ? sender : await peer(markerRoute.from);
      await markerSender.publishAsync(markerRoute.topic, marker, { qos: 1 });
      await listener.waitFor(marker);

      expect(listener.received.some((message) => message.text === probe)).toBe(
        outcome === 'delivered',
      );
    },
  );

  test.each([
    ['a wrong access code', app('5220B4'), 'WRONGWRONGWRONGWRONGWRONGWRONG22'],
    ["2C9504's code for 5220B4's account", app('5220B4'), () => passwordOf(app('2C9504'))],
    ['the shared account while it is off', 'ALARM', 'anything'],
    ['no login at all', undefined, undefined],
  ])('%s is refused with CONNACK 5', async (_case, userName, password) => {
    // The table is built before beforeAll has run, when no password is known yet. The row that
    // needs one passes a function, which is called here.
    const code = typeof password === 'function' ? password() : password;
    expect(await loginResult(userName, code)).toBe(5);
  });

  // Works on an installation of its own, because its logins are invalid at the end.
  test('a new access code and a removal close the open links and refuse the old login after the reload', async () => {
    remember((await broker.kit(['add', '7A7A01'])).accounts);
    // Read now, since remembering the rotated account below replaces this entry.
    const oldCode = passwordOf(app('7A7A01'));
    // The watch on the link is in place before the kit runs, so the close cannot be missed.
    const closedOnRotation = closedPromise(await peer(app('7A7A01')));
    const rotation = await broker.kit(['rotate', '7a7a01', 'app']);
    // Just the app account is printed; the device keeps its password and does not have to be set
    // up again.
    expect(rotation.accounts.map((account) => account.userName)).toEqual([app('7A7A01')]);
    remember(rotation.accounts);
    // The open link has to be closed by the broker; refusing later logins alone would leave the
    // old code in use for as long as its link lasts.
    await closedOnRotation;
    expect(await loginResult(app('7A7A01'), oldCode)).toBe(5);
    expect(await loginResult(app('7A7A01'), passwordOf(app('7A7A01')))).toBe(0);

    const closedOnRemoval = closedPromise(await peer(device('7A7A01')));
    const removal = await broker.kit(['remove', '7a7a01']);
    expect(removal.accounts).toEqual([]);
    await closedOnRemoval;
    // The password is still the one last printed, so the refusal is due to the removal.
    expect(await loginResult(device('7A7A01'), passwordOf(device('7A7A01')))).toBe(5);
    expect(await loginResult(app('7A7A01'), passwordOf(app('7A7A01')))).toBe(5);
    // The other installations keep working.
    expect(await loginResult(app('5220B4'), passwordOf(app('5220B4')))).toBe(0);
  });

  test('plain MQTT over TCP gets no answer on the only listener', async () => {
    const socket = connectTcp({ host: broker.host, port: broker.port });
    const received: number[] = [];
    // Collects single bytes, so the first one can be compared with a packet type.
    socket.on('data', (chunk: Uint8Array) => received.push(...chunk));
    // CONNECT, MQTT 3.1.1, client id "plain", no login.
    socket.write(Uint8Array.from(Buffer.from('101100044d5154540402003c0005706c61696e', 'hex')));
    // Either event ends the wait, as the other side may close the socket or reset it.
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.once('error', () => resolve());
    });
    // Whatever the TLS layer answers, it is no CONNACK (packet type 2).
    expect(received[0]).not.toBe(0x20);
  });

  // The client allows the old protocol (security level 0), so a refusal comes from the broker.
  test.each<[SecureVersion, string]>([
    ['TLSv1.1', 'refused'],
    ['TLSv1.2', 'TLSv1.2'],
    ['TLSv1.3', 'TLSv1.3'],
  ])('TLS pinned to %s: %s', async (version, expected) => {
    const outcome = await new Promise<{ protocol?: string | null; error?: string }>((resolve) => {
      // Equal lower and upper limits leave the client a single version to offer.
      const socket = connectTls({
        host: broker.host,
        port: broker.port,
        servername: broker.tlsHostName,
        ca,
        minVersion: version,
        maxVersion: version,
        ciphers: 'DEFAULT@SECLEVEL=0',
      });
      socket.once('secureConnect', () => {
        resolve({ protocol: socket.getProtocol() });
        socket.destroy();
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code }));
    });
    if (expected === 'refused') {
      // This code stands for an alert sent by the other side, so it also proves that the client
      // did offer TLS 1.1.
      expect(outcome.error).toBe('ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION');
    } else {
      expect(outcome).toEqual({ protocol: expected });
    }
  });

  test('the shared account, once enabled, reaches every installation; disabled, it is locked out', async () => {
    const enabled = await broker.kit(['shared-enable']);
    remember(enabled.accounts);
    expect(enabled.accounts.map((account) => account.userName)).toEqual(['ALARM']);
    // The account is switched off again even after a failure; left on, it would reach all
    // installations during the tests that follow.
    try {
      const { controller } = await startedApp('ALARM');
      // Without a device filter, the app shows whatever the broker lets this account receive.
      await controller.setFilterDeviceId('');
      const commands = await listen(await peer(device('2C9504')), [topics('2C9504').command]);
      await (
        await peer(device('2C9504'))
      ).publishAsync(topics('2C9504').alarm, 'Einbruch 2C', {
        qos: 1,
      });
      await (
        await peer(device('5220B4'))
      ).publishAsync(topics('5220B4').alarm, 'Einbruch 52', {
        qos: 1,
      });
      await waitUntil(() => controller.alerts.length === 2);
      // Sorted, because the two alarms come from different clients.
      expect(controller.alerts.map((alert) => alert.deviceId).sort()).toEqual(['2C9504', '5220B4']);
      controller.publishFirmwareUpdate('2C9504');
      await commands.waitFor('FWUPDATE');
    } finally {
      await broker.kit(['shared-disable']);
    }
    // The same password that worked a moment ago, so the refusal comes from the account being off.
    expect(await loginResult('ALARM', passwordOf('ALARM'))).toBe(5);
  });

  test('a phone account logs in with its own client id only and cannot take over another link', async () => {
    const code = parsePhoneCode((await broker.kit(['add-phone', '5220b4'])).stdout);
    const other = parsePhoneCode((await broker.kit(['add-phone', '2C9504'])).stdout);
    guardSecret(code);
    guardSecret(other);
    // The printed code holds all that a phone needs; user name, password and client id are derived
    // from it together with the installation id.
    const login = accessCodeLogin('5220B4', code);
    const intruder = accessCodeLogin('2C9504', other);
    expect(login.userName).toMatch(/^phone-5220B4-/);
    expect(login.clientId).toMatch(/^[A-Za-z0-9_]{1,23}$/);
    remember([{ role: 'phone', userName: login.userName, password: login.password }]);
    remember([{ role: 'phone', userName: intruder.userName, password: intruder.password }]);

    // An explicit client id gives this test its own device link, which its close handler watches.
    const panel = await peer(device('5220B4'), undefined, { clientId: device('5220B4') });
    let panelClosed = false;
    panel.on('close', () => (panelClosed = true));
    const phone = await peer(login.userName, login.password, { clientId: login.clientId });
    const alarms = await listen(phone, ['/ALARM/#', 'alarm/#']);

    // Its own account under another client id, another account under its or the panel's id.
    expect(await loginResult(login.userName, login.password, { clientId: 'kp_other' })).toBe(5);
    // MQTT closes an older link when a new client is accepted under the same id. The broker
    // therefore has to refuse these logins before any takeover happens, or the phone and the panel
    // would be cut off.
    expect(
      await loginResult(intruder.userName, intruder.password, { clientId: login.clientId }),
    ).toBe(5);
    expect(
      await loginResult(intruder.userName, intruder.password, { clientId: device('5220B4') }),
    ).toBe(5);

    // Sent after the refused attempts: its arrival shows that the links of both the panel and the
    // phone still work.
    await panel.publishAsync(topics('5220B4').alarm, 'Einbruch Telefon', { qos: 1 });
    await alarms.waitFor('Einbruch Telefon');
    expect(panelClosed).toBe(false);
    expect(phone.connected).toBe(true);
  });

  test('a phone writes only its own push registration; remove-phone closes it out and clears it', async () => {
    const login = accessCodeLogin(
      '5220B4',
      parsePhoneCode((await broker.kit(['add-phone', '5220B4'])).stdout),
    );
    remember([{ role: 'phone', userName: login.userName, password: login.password }]);
    const bridgeRun = await broker.kit(['bridge']);
    remember(bridgeRun.accounts);
    expect(bridgeRun.accounts.map((account) => account.userName)).toEqual([PUSH_BRIDGE_USER_NAME]);

    // Asks for a lasting session, so the removal has to deal with a phone that the broker would
    // otherwise remember.
    const phone = await peer(login.userName, login.password, {
      clientId: login.clientId,
      clean: false,
    });
    const own = pushRegistrationTopic('5220B4', login.clientId!);
    const foreign = pushRegistrationTopic('5220B4', 'someone_else');
    // The foreign registration goes first, so it would be stored by the time the own one is
    // acknowledged.
    await phone.publishAsync(foreign, '{"token":"fremd"}', { qos: 1, retain: true });
    await phone.publishAsync(own, '{"token":"eigen"}', { qos: 1, retain: true });
    // Reads the registrations the broker holds at this moment. It opens a new link on each call,
    // because retained messages are sent on subscribing and a client from an earlier call would
    // not show what was cleared since.
    const registrations = async () => {
      const bridge = await peer(PUSH_BRIDGE_USER_NAME);
      const seen = await listen(bridge, [topics('5220B4').pushRegistrations]);
      // Retained messages come right after the subscription; an alarm marks their end.
      const marker = `marker ${testClientId()}`;
      const listener = await listen(bridge, [topics('5220B4').alarm]);
      await (await peer(device('5220B4'))).publishAsync(topics('5220B4').alarm, marker, { qos: 1 });
      await listener.waitFor(marker);
      await bridge.endAsync(true);
      // The first listener also recorded the marker, as it hears the whole client; the filter
      // leaves the registrations.
      return seen.received
        .filter((message) => message.topic.includes('/PUSH/'))
        .map(({ topic, text }) => [topic, text]);
    };
    // One entry: the write under the other key was dropped and the phone's own was kept.
    expect(await registrations()).toEqual([[own, '{"token":"eigen"}']]);

    const closed = closedPromise(phone);
    const removal = await broker.kit(['remove-phone', '5220B4', login.userName]);
    expect(removal.stderr).toContain('removed');
    await closed;
    expect(await loginResult(login.userName, login.password, { clientId: login.clientId })).toBe(5);
    // The retained registration is gone along with the account, so no push service would go on
    // serving the removed phone.
    expect(await registrations()).toEqual([]);
    // Another phone is gone already: the same call again is an error, not a success.
    const again = await runKitScript([
      ...broker.scriptArgs,
      'remove-phone',
      '5220B4',
      login.userName,
    ]);
    expect(again.code).toBe(1);
  });

  test("a new app code clears the registrations made with the old one and keeps each phone's, whatever a registration's text says", async () => {
    remember((await broker.kit(['add', '4E4E01'])).accounts);
    const login = accessCodeLogin(
      '4E4E01',
      parsePhoneCode((await broker.kit(['add-phone', '4E4E01'])).stdout),
    );
    remember([{ role: 'phone', userName: login.userName, password: login.password }]);
    remember((await broker.kit(['bridge'])).accounts);
    const own = pushRegistrationTopic('4E4E01', login.clientId!);
    const phone = await peer(login.userName, login.password, { clientId: login.clientId });
    await phone.publishAsync(own, '{"token":"telefon"}', { qos: 1, retain: true });
    // The app account is shared by several devices and may write registrations under different
    // keys, unlike the phone account.
    const shared = await peer(app('4E4E01'));
    // One of them reads like the line the kit would print for the phone's registration.
    for (const [key, text] of [
      ['web_1', '{"token":"eins"}'],
      ['web_2', `{"token":"zwei"}\n1 ${own} 00\n`],
      ['web_3', '{"token":"drei"}'],
    ] as const) {
      // The text of web_2 contains a line break followed by the phone's own topic. A kit that read
      // registrations line by line and trusted the text could take this for the phone's entry.
      await shared.publishAsync(pushRegistrationTopic('4E4E01', key), text, {
        qos: 1,
        retain: true,
      });
    }

    // The new code is not remembered, because nothing logs in with the app account after this.
    await broker.kit(['rotate', '4E4E01', 'app']);
    const bridge = await peer(PUSH_BRIDGE_USER_NAME);
    const seen = await listen(bridge, [topics('4E4E01').pushRegistrations, topics('4E4E01').alarm]);
    await (await peer(device('4E4E01'))).publishAsync(topics('4E4E01').alarm, 'marker', { qos: 1 });
    await seen.waitFor('marker');
    // All three web registrations are gone, and the phone's is unchanged.
    expect(
      seen.received
        .filter((message) => message.topic !== topics('4E4E01').alarm)
        .map(({ topic, text }) => [topic, text]),
    ).toEqual([[own, '{"token":"telefon"}']]);
    await broker.kit(['remove', '4E4E01']);
  });

  test("the push bridge reads every installation's alarm side through a shared subscription, and nothing else", async () => {
    const bridgeRun = await broker.kit(['bridge']);
    remember(bridgeRun.accounts);
    const bridge = await peer(PUSH_BRIDGE_USER_NAME, undefined, { clientId: 'bridge_1' });
    // In a shared subscription the group name comes first and the filter after it, so the double
    // slash is the leading slash of /ALARM/+. That filter matches /ALARM/5220B4 but not
    // /ALARM/5220B4/CMD, which is why commands and probes are asked for separately.
    const seen = await listen(bridge, [
      '$share/push/alarm/+/#',
      '$share/push//ALARM/+',
      '/ALARM/+/CMD',
      '/ALARM/+/PROBE',
    ]);
    const app52 = await peer(app('5220B4'));
    // Command and probe are sent before the alarms, so they would be in the list by the time the
    // waits below are over.
    await app52.publishAsync(topics('5220B4').command, 'disarm', { qos: 1 });
    await app52.publishAsync(topics('5220B4').probe, 'Probealarm', { qos: 1 });
    // Its own publishes are dropped: it may not raise alarms.
    await bridge.publishAsync(topics('2C9504').alarm, 'Gefälscht', { qos: 1 });
    await (
      await peer(device('2C9504'))
    ).publishAsync(topics('2C9504').alarm, 'Einbruch 2C', {
      qos: 1,
    });
    await (
      await peer(device('5220B4'))
    ).publishAsync('alarm/5220B4/event', '{"deviceId":"5220B4","message":"JSON"}', { qos: 1 });
    await seen.waitFor('{"deviceId":"5220B4","message":"JSON"}');
    await seen.waitFor('Einbruch 2C');
    // Sorted on both sides, as the two alarms come from different devices. The list is complete:
    // no command, no probe and no alarm of the bridge's own.
    expect(seen.received.map((message) => message.text).sort()).toEqual(
      ['{"deviceId":"5220B4","message":"JSON"}', 'Einbruch 2C'].sort(),
    );
  });

  test('add and remove apply live: the links of other installations stay open, an unknown id is an error', async () => {
    const other = await peer(device('2C9504'));
    // Set by the close handler and read after the changes, so even a short interruption is
    // noticed.
    let otherClosed = false;
    other.on('close', () => (otherClosed = true));
    remember((await broker.kit(['add', '9B9B01'])).accounts);
    const app9b = await peer(app('9B9B01'));
    // Left behind on purpose, as the second half of the test looks for it after the removal.
    await app9b.publishAsync(pushRegistrationTopic('9B9B01', 'web_1'), '{"t":1}', {
      qos: 1,
      retain: true,
    });
    await broker.kit(['remove', '9B9B01']);
    // The installation was removed a moment ago, so this id is known to be absent.
    const unknown = await runKitScript([...broker.scriptArgs, 'remove', '9B9B01']);
    expect([unknown.code, unknown.stderr]).toEqual([
      1,
      'korvane-broker: no installation 9B9B01 (see list)\n',
    ]);
    expect(otherClosed).toBe(false);
    // Its registration went with it: a new installation under the same id starts with none.
    remember((await broker.kit(['add', '9B9B01'])).accounts);
    const bridgeRun = await broker.kit(['bridge']);
    remember(bridgeRun.accounts);
    const bridge = await peer(PUSH_BRIDGE_USER_NAME);
    const seen = await listen(bridge, [topics('9B9B01').pushRegistrations, topics('9B9B01').alarm]);
    await (await peer(device('9B9B01'))).publishAsync(topics('9B9B01').alarm, 'marker', { qos: 1 });
    await seen.waitFor('marker');
    // The marker is the one message received, so the new installation did not inherit the earlier
    // registration.
    expect(seen.received.map((message) => message.topic)).toEqual([topics('9B9B01').alarm]);
    await broker.kit(['remove', '9B9B01']);
  });

  test('a damaged account line refuses that account only, and the log says which', async () => {
    remember((await broker.kit(['add', '7D7D01'])).accounts);
    const file = join(broker.brokerDir, 'installations', '7D7D01');
    // The device account is on the first line and the app account on the second, as the import
    // test shows.
    const lines = (await readFile(file, 'utf8')).trim().split('\n');
    // The app account's hash cut short, as by a broken hand edit.
    await writeFile(file, `${lines[0]}\n${(lines[1] as string).slice(0, -8)}\n`);
    try {
      // No kit command runs between the edit and these logins, so the broker itself has to take up
      // the changed file.
      expect(await loginResult(app('7D7D01'), passwordOf(app('7D7D01')))).toBe(5);
      expect(await loginResult(device('7D7D01'), passwordOf(device('7D7D01')))).toBe(0);
      // The log names the account, so an operator can find the damaged line.
      expect(await broker.readLog()).toContain(`the line of ${app('7D7D01')} in`);
    } finally {
      await broker.kit(['remove', '7D7D01']);
    }
  });

  test('2,000 idle sockets from one source leave a device login from another source unharmed', async () => {
    const idle = await openIdleSockets(broker.host, broker.port, '127.0.0.2');
    try {
      const start = Date.now();
      // The undefined password makes peer use the remembered one; the address is the only unusual
      // thing about this login.
      expect(await loginResult(device('5220B4'), undefined, { localAddress: '127.0.0.3' })).toBe(0);
      // The time is bounded too, because a login that had to wait for the idle sockets to expire
      // would still succeed in the end.
      expect(Date.now() - start).toBeLessThan(5000);
      // The source beyond its limit is turned away at once; the rest are held for the handshake.
      expect(stillOpen(idle)).toBeLessThanOrEqual(1001);
    } finally {
      idle.forEach((socket) => socket.destroy());
    }
    const frontLog = await broker.readFrontLog();
    // The front's log has to show the real client address next to the broker address it forwarded
    // to.
    expect(frontLog).toMatch(/^127\.0\.0\.3:\d+ mqtt_tls~ .*broker=127\.0\.0\.1:\d+/m);
  });

  // Comes last in this group, so the log covers the logins, refusals and rotations of the tests
  // above.
  test('the broker log holds no password', async () => {
    const log = await broker.readLog();
    // Two installations with two accounts each make at least four; an empty map would let the loop
    // below pass without checking anything.
    expect(passwords.size).toBeGreaterThanOrEqual(4);
    passwords.forEach((password) => expect(log).not.toContain(password));
  });
});

describe('a broker moved from the password and ACL files', () => {
  let moved: KitBroker;
  // Kept apart from the shared password map, where the same user names belong to the main broker.
  const oldCodes = new Map<string, string>();

  beforeAll(async () => {
    // The files of the older layout as its script wrote them: hashes by mosquitto_passwd, one
    // marked block per installation, the shared account on.
    const dir = await mkdtemp(join(tmpdir(), 'korvane-kit-old-'));
    try {
      const lines: string[] = [];
      // The device account of 2C9504 is left out, which the listing in the test below refers to.
      for (const user of [device('5220B4'), app('5220B4'), app('2C9504'), 'ALARM']) {
        // Reduced to capitals and digits, so no character can clash with the colon format of the
        // file: OLDcode_a1 would become OLDCODEXA1.
        const code = `OLD${testClientId('code')}`.toUpperCase().replace(/[^A-Z0-9]/g, 'X');
        oldCodes.set(user, code);
        guardSecret(code);
        lines.push(`${user}:${code}`);
      }
      const passwdPath = join(dir, 'passwd');
      await writeFile(passwdPath, lines.join('\n') + '\n', { mode: 0o600 });
      // Replaces the plain passwords in the file with hashes, in place, so the broker is given the
      // same kind of file an old installation has.
      execFileSync('mosquitto_passwd', ['-U', passwdPath]);
      // Grants a block for both accounts of an installation, even where the password file lacks
      // one of them.
      const block = (id: string) =>
        `# >>> installation ${id}\nuser ${device(id)}\ntopic write /ALARM/${id}\n` +
        `user ${app(id)}\ntopic read /ALARM/${id}\n# <<< installation ${id}\n\n`;
      moved = await startKitBroker(
        { certPath: facts.caPath, keyPath: facts.caKeyPath },
        {
          migrateFrom: {
            passwd: await readFile(passwdPath, 'utf8'),
            acl: `# >>> shared account\nuser ALARM\n# <<< shared account\n\n${block('5220B4')}${block('2C9504')}`,
          },
        },
      );
    } finally {
      // The broker was given the contents, not the paths, so the directory can go as soon as it
      // has started.
      await rm(dir, { recursive: true, force: true });
    }
  });

  afterAll(async () => {
    await Promise.all([...peers].map((each) => each.endAsync(true)));
    peers.clear();
    await moved?.stop();
  });

  test('every old code logs in with its grants; the device account is tied once its client id is known', async () => {
    const codeOf = (user: string) => oldCodes.get(user);
    // An installation whose device account was missing keeps only what it had.
    expect((await moved.kit(['list'])).stdout).toBe(
      '2C9504 (app account)\n5220B4 (app account)\nshared account ALARM: on\n',
    );
    // Before the tie, the device may use whatever client id it likes. Naming one here also keeps
    // this link away from the links shared on the main broker.
    const panel = await peer(device('5220B4'), codeOf(device('5220B4')), {
      on: moved,
      clientId: 'panel_before_tie',
    });
    const phone = await peer(app('5220B4'), codeOf(app('5220B4')), { on: moved });
    const alarms = await listen(phone, ['/ALARM/#']);
    await panel.publishAsync(topics('5220B4').alarm, 'Einbruch alt', { qos: 1 });
    // The alarm passes from the old device login to the old app login, so the grants were moved
    // along with the passwords.
    await alarms.waitFor('Einbruch alt');
    expect(await loginResult('ALARM', codeOf('ALARM'), { on: moved })).toBe(0);

    // From here on the device account is bound to this client id.
    await moved.kit(['tie', '5220B4', 'panel_5220']);
    // Same account and same code as before, so the changed result comes from the tie alone.
    const refused = await loginResult(device('5220B4'), codeOf(device('5220B4')), {
      on: moved,
      clientId: 'panel_before_tie',
    });
    expect(refused).toBe(5);
    // The old password still works under the right id, so tying does not force a new one.
    expect(
      await loginResult(device('5220B4'), codeOf(device('5220B4')), {
        on: moved,
        clientId: 'panel_5220',
      }),
    ).toBe(0);
  });
});

describe('a front with its handshake timeout shortened to a second', () => {
  let front: KitBroker;

  beforeAll(async () => {
    // A broker of its own, because the shorter timeout would apply to all its clients.
    front = await startKitBroker(
      { certPath: facts.caPath, keyPath: facts.caKeyPath },
      { frontHandshakeTimeout: '1s' },
    );
  });

  afterAll(async () => {
    await front?.stop();
  });

  // With the kit's 10 s, neither socket would be closed within the bound.
  test.each<[string, (socket: Socket) => Promise<unknown>]>([
    ['never starts TLS', async (socket) => socket.on('error', () => undefined)],
    [
      'completes TLS but never sends its CONNECT',
      (socket) =>
        new Promise((resolve) =>
          connectTls({ socket, servername: front.tlsHostName, ca }, () => resolve(undefined)).on(
            'error',
            () => undefined,
          ),
        ),
    ],
  ])(
    'closes a socket that %s',
    async (_case, start) => {
      const socket = connectTcp({ host: front.host, port: front.port });
      try {
        // Waits for the TCP connection, so a front that cannot be reached fails here and is not
        // mistaken for one that closes idle sockets.
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', () => resolve());
          socket.once('error', reject);
        });
        // Not awaited: the front may close the socket at any point from here on, and the watch for
        // that has to be set up straight away.
        start(socket);
        const closed = new Promise<boolean>((resolve) => socket.once('close', () => resolve(true)));
        // Eight seconds leave ample room for the 1 s timeout and still fall short of the kit's
        // usual 10 s. The test's own limit of 20 s is longer, so a failure shows up as false and
        // not as a test timeout.
        const bound = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 8000));
        expect(await Promise.race([closed, bound])).toBe(true);
      } finally {
        // Needed when the front did not close the socket, which would otherwise stay open after
        // the test.
        socket.destroy();
      }
    },
    20_000,
  );
});
