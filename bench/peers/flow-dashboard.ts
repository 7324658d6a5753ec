/**
 * The general flow-based dashboard people use instead of a dedicated app: Node-RED with its
 * dashboard nodes, subscribed to the same broker, keeping the newest alerts in a flow and showing
 * them in a list widget. It runs in a Node process and a state folder of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { MESSAGE_KEY_SCRIPT } from '../node/protocol';

/** Class of the list the dashboard draws; its first item is the newest key. */
export const FLOW_LIST_ITEM = '.bench-alerts li';

/** A running flow dashboard. */
export interface FlowDashboard {
  /** The dashboard page with the alert list. */
  url: string;
  /** The end of what Node-RED printed, for failure messages. */
  log(): string;
  /**
   * Ends the Node-RED process if it is still running, then deletes its state folder, so the folder
   * goes even when the process has already exited by itself.
   */
  stop(): Promise<void>;
}

/** What the flows subscribe to and with which account. */
export interface FlowBroker {
  /**
   * Also the address Node-RED's own web server binds to, so it has to be an address of this
   * machine and not just one that reaches the broker.
   */
  host: string;
  port: number;
  userName: string;
  password: string;
  /**
   * Each topic becomes an input node of its own, and all of them feed the one list.
   */
  topics: readonly string[];
  qos: 0 | 1 | 2;
  kept: number;
}

/**
 * Listening on port 0 lets the system choose an unused port. The number has to be known before
 * Node-RED starts, because it is written into the settings file.
 */
const freePort = (host: string) =>
  new Promise<number>((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      // Resolving from the close callback means the port is released before anyone is told its
      // number.
      server.close(() => resolve(port));
    });
  });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function flows(broker: FlowBroker) {
  // Runs inside Node-RED for each message. A key already in the list returns null, which sends
  // nothing on, so a message delivered twice or matched by two topics shows once. With `kept` 2
  // and the list [b, a], key c gives [c, b, a], cut to [c, b]; a later b changes nothing, while a
  // later a counts as new again. The copy keeps the message sent on from sharing the stored array.
  const keep = `const keyOf = ${MESSAGE_KEY_SCRIPT};
const key = keyOf(String(msg.payload));
const list = context.get('list') || [];
if (list.includes(key)) return null;
list.unshift(key);
if (list.length > ${broker.kept}) list.length = ${broker.kept};
context.set('list', list);
return { payload: list.slice() };`;
  // Nodes refer to each other by id: the inputs are wired to `keep`, which is wired to `list`, and
  // `list` is drawn in `group` on `page` under `base`. The two paths, `/dashboard` and `/alarme`,
  // make up the URL that `startFlowDashboard` returns, and the template's class has to match
  // `FLOW_LIST_ITEM`.
  return [
    { id: 'tab', type: 'tab', label: 'Alarme' },
    {
      id: 'broker',
      type: 'mqtt-broker',
      name: 'bench',
      broker: broker.host,
      port: String(broker.port),
      clientid: `bench-flow-${process.pid}`,
      usetls: false,
      protocolVersion: '4',
      keepalive: '20',
      cleansession: true,
      autoConnect: true,
      credentials: { user: broker.userName, password: broker.password },
    },
    ...broker.topics.map((topic, index) => ({
      id: `in${index}`,
      type: 'mqtt in',
      z: 'tab',
      name: topic,
      topic,
      qos: String(broker.qos),
      datatype: 'utf8',
      broker: 'broker',
      nl: false,
      rap: false,
      inputs: 0,
      x: 100,
      y: 60 + 40 * index,
      wires: [['keep']],
    })),
    {
      id: 'keep',
      type: 'function',
      z: 'tab',
      name: 'newest',
      func: keep,
      outputs: 1,
      x: 300,
      y: 60,
      wires: [['list']],
    },
    { id: 'base', type: 'ui-base', name: 'bench', path: '/dashboard', showPathInSidebar: false },
    {
      id: 'theme',
      type: 'ui-theme',
      name: 'dark',
      colors: {
        surface: '#151619',
        primary: '#ef4444',
        bgPage: '#151619',
        groupBg: '#1f2125',
        groupOutline: '#1f2125',
      },
    },
    {
      id: 'page',
      type: 'ui-page',
      name: 'Alarme',
      ui: 'base',
      path: '/alarme',
      layout: 'grid',
      theme: 'theme',
      order: 1,
      visible: 'true',
      disabled: 'false',
    },
    {
      id: 'group',
      type: 'ui-group',
      name: 'Alarme',
      page: 'page',
      width: '12',
      height: '1',
      order: 1,
      showTitle: false,
      visible: 'true',
      disabled: 'false',
    },
    {
      id: 'list',
      type: 'ui-template',
      z: 'tab',
      group: 'group',
      name: 'list',
      order: 1,
      width: '0',
      height: '0',
      format:
        '<template><ul class="bench-alerts"><li v-for="key in (msg.payload || [])" :key="key">{{ key }}</li></ul></template>',
      storeOutMessages: true,
      passthru: false,
      resendOnRefresh: true,
      templateScope: 'local',
      x: 500,
      y: 60,
      wires: [[]],
    },
  ];
}

/**
 * Polls until `url` answers with a success status; a refused connection or an error status both
 * mean another try 200 ms later. An exit code ends the wait at once, with the log in the error.
 */
async function waitForHttp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`flow dashboard exited (${child.exitCode}):\n${log()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    // Checked after the attempt, so a server that answers on the last try still counts.
    if (Date.now() > deadline) throw new Error(`flow dashboard did not answer:\n${log()}`);
    await sleep(200);
  }
}

/** Starts Node-RED from the pinned tools folder with the alert flow deployed. */
export async function startFlowDashboard(
  toolsDir: string,
  broker: FlowBroker,
): Promise<FlowDashboard> {
  const userDir = await mkdtemp(path.join(os.tmpdir(), 'korvane-flow-'));
  const port = await freePort(broker.host);
  // The flow's credentials are kept encrypted with a key that lives only in this run.
  const secret = randomBytes(24).toString('hex');
  // The admin root here has to match the `/admin/flows` address used below. The file names only
  // the environment variable of the credential secret, whose value reaches the process through
  // `env`.
  await writeFile(
    path.join(userDir, 'settings.js'),
    `module.exports = {
  uiHost: ${JSON.stringify(broker.host)},
  uiPort: ${port},
  httpAdminRoot: '/admin',
  flowFile: 'flows.json',
  credentialSecret: process.env.KORVANE_FLOW_SECRET,
  diagnostics: { enabled: false },
  telemetry: { enabled: false, updateNotification: false },
  externalModules: { autoInstall: false, palette: { allowInstall: false } },
  logging: { console: { level: process.env.KORVANE_FLOW_LOG ?? 'warn', metrics: false, audit: false } },
};\n`,
  );
  let output = '';
  const child = spawn(
    process.execPath,
    [
      path.join(toolsDir, 'node_modules', 'node-red', 'red.js'),
      '--settings',
      path.join(userDir, 'settings.js'),
      '--userDir',
      userDir,
    ],
    {
      cwd: userDir,
      env: { ...process.env, KORVANE_FLOW_SECRET: secret },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Keeps the last 8000 characters: 7900 held plus 300 new drops the oldest 200. Reading both
  // streams also keeps a full pipe from blocking the child.
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-8000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const stop = async () => {
    if (child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
      // The wait for it is capped at 5 seconds.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(5000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    await rm(userDir, { recursive: true, force: true });
  };
  try {
    const base = `http://${broker.host}:${port}`;
    // Waits on the same admin address the deploy posts to, so the flows are sent only once that
    // endpoint answers.
    await waitForHttp(`${base}/admin/flows`, child, () => output);
    // A full deployment replaces whatever flows are active with this set.
    const deployed = await fetch(`${base}/admin/flows`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Node-RED-Deployment-Type': 'full' },
      body: JSON.stringify(flows(broker)),
    });
    if (!deployed.ok)
      throw new Error(`flow deploy refused: ${deployed.status} ${await deployed.text()}`);
    // `log` reads the variable when called, so it includes output printed after this return. The
    // broker connection itself is not awaited here.
    return { url: `${base}/dashboard/alarme`, log: () => output, stop };
  } catch (error) {
    // The caller gets no handle when start-up fails, so the process and its folder have to be
    // cleaned up here before the error is passed on.
    await stop();
    throw error;
  }
}
