/*
 * Runs alarms end to end and prints how long they took to become push requests: a publisher sends
 * them to a broker, two bridge processes forward them, and an HTTP server in this process records
 * what arrives. The alarm's text ties both ends together: publishedAt maps each text to its send
 * time, so texts must differ, and both times come from one clock. main registers the phones before
 * the bridges start, takes the reference before the burst, and samples memory once each quarter
 * has been pushed. Its finally block tears everything down on success and on failure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import type { AlertEvent } from '../../../src/models/alert-event';
import { holdsCopyOf } from '../../../src/services/push/push-alert-key';
import { fcmAlert, readPushMessage } from '../../../src/services/push/push-intake';
import { registrationMessage } from '../../../src/services/push/push-registration';
import { formatFigure, held, mb, ms, reported, times } from '../../../bench/report';
import { quantile } from '../../../bench/stats';
import { createCertificateAuthority } from '../../../test/broker/certificates';
import { startKitBroker } from '../../../test/broker/kit-mosquitto';
import { startFcmStandIn, type AcceptedFcmMessage } from './fcm-stand-in';

/**
 * Broker → push request at scale: 2,000 installations with one phone each, 10,000 alarms, two
 * bridges as processes of their own against the kit's mosquitto, and the FCM stand-in in this
 * process. Delays are given as ratios to the delay of a single installation's alarm measured in
 * the same run; bridge memory (resident size) after each quarter of the alarms, and its growth
 * over the last quarter.
 */

const INSTALLATIONS = Number(process.env.BENCH_INSTALLATIONS ?? 2000);
/**
 * Has to be a multiple of four, since the bounds of the quarters are used as indexes.
 */
const ALARMS = Number(process.env.BENCH_ALARMS ?? 10000);
const RATE_PER_SECOND = Number(process.env.BENCH_RATE ?? 1000);
const REFERENCE_ALARMS = 50;
const MAIN = path.join(__dirname, '..', 'src', 'main.ts');

/**
 * Index 255 gives B000FF; the last of 2,000 installations, index 1999, gives B007CF.
 */
const idOf = (index: number) => `B${index.toString(16).toUpperCase().padStart(5, '0')}`;
const tokenOf = (installation: string) => `bench-token-${installation}-${'t'.repeat(24)}`;

/**
 * Reads Linux's /proc, in kB, and returns bytes: 51200 kB become 52,428,800. A status without the
 * VmRSS line counts as 0.
 */
function rssOf(pid: number): Promise<number> {
  return readFile(`/proc/${pid}/status`, 'utf8').then(
    (status) => Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024,
  );
}

/**
 * Checks before the first wait and then every 20 ms. The polling adds nothing to the measured
 * delays, which use the receive time the server noted.
 */
async function until(condition: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((wake) => setTimeout(wake, 20));
  }
}

function publish(
  client: MqttClient,
  topic: string,
  payload: string,
  retain = false,
): Promise<void> {
  // At QoS 1 the callback comes with the broker's acknowledgement, so an awaited publish has
  // reached the broker.
  return new Promise((resolve, reject) =>
    client.publish(topic, payload, { qos: 1, retain }, (error) =>
      error ? reject(error) : resolve(),
    ),
  );
}

async function main(): Promise<void> {
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'korvane-push-bench-'));
  const ca = await createCertificateAuthority(workDir);
  // The queue limit lies above the 10,000 alarms of a default run, so the broker need not drop
  // messages for a bridge that falls behind.
  const broker = await startKitBroker(ca, {
    extraConfig: 'max_queued_messages 20000',
  });
  const children: ChildProcess[] = [];
  const fcm = await startFcmStandIn();
  try {
    const bridge = (await broker.kit(['bridge'])).accounts.find((a) => a.role === 'bridge');
    if (bridge === undefined) throw new Error('kit bridge: no account printed');
    const bridgePassword = bridge.password;
    // The shared account reaches every installation: it stands for 2,000 installations and
    // their apps here, where making 4,000 accounts would measure the kit's script.
    const shared = (await broker.kit(['shared-enable'])).accounts[0]!;
    const ca64 = await readFile(ca.certPath, 'utf8');
    const url = `mqtts://localhost:${broker.port}`;
    const publisher = await mqtt.connectAsync(url, {
      username: shared.userName,
      password: shared.password,
      ca: ca64,
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
    const installations = Array.from({ length: INSTALLATIONS }, (_, index) => idOf(index));
    for (const installation of installations) {
      const message = registrationMessage(installation, 'benchphone1', {
        kind: 'fcm',
        token: tokenOf(installation),
      });
      await publish(publisher, message.topic, message.payload, true);
    }
    await writeFile(path.join(workDir, 'broker-password'), bridgePassword, { mode: 0o600 });
    await writeFile(path.join(workDir, 'ca.pem'), ca64);
    await writeFile(path.join(workDir, 'service-account.json'), fcm.serviceAccountJson, {
      mode: 0o600,
    });

    const bridges = await Promise.all(
      ['bench-a', 'bench-b'].map(async (clientId) => {
        const file = path.join(workDir, `${clientId}.json`);
        await writeFile(
          file,
          JSON.stringify({
            broker: { url, passwordFile: 'broker-password', caFile: 'ca.pem' },
            clientId,
            sessions: 2,
            fcm: { serviceAccountFile: 'service-account.json', endpoint: fcm.url },
          }),
        );
        const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--config', file], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        // Noted right after the spawn, so the finally block also kills a bridge that never gets
        // ready.
        children.push(child);
        let output = '';
        // Reading goes on for the whole run, so a full pipe cannot stall the bridge; the last 4096
        // characters are kept to find the ready text even across chunks.
        child.stdout!.on('data', (chunk: Buffer) => {
          output = (output + chunk.toString('utf8')).slice(-4096);
        });
        await until(() => output.includes('taking work'), `${clientId} to start`, 60_000);
        return child;
      }),
    );

    const publishedAt = new Map<string, number>();
    // A push whose text has no send time is left out; an alarm pushed twice gives two delays.
    const delays = (accepted: readonly AcceptedFcmMessage[]) =>
      accepted.flatMap((pushed) => {
        const at = publishedAt.get(pushed.data.message ?? '');
        return at === undefined ? [] : [pushed.receivedAt - at];
      });

    // Reference: one installation's alarms one at a time, nothing else going on.
    for (let index = 0; index < REFERENCE_ALARMS; index++) {
      const text = `Referenz ${index}`;
      // Counted before publishing: a push that arrived before the count was taken would leave the
      // wait to time out.
      const before = fcm.accepted.length;
      publishedAt.set(text, Date.now());
      await publish(publisher, `/ALARM/${installations[0]}`, text);
      await until(() => fcm.accepted.length > before, 'the reference push', 10_000);
    }
    const reference = quantile(delays(fcm.accepted), 0.5);
    const burstStart = fcm.accepted.length;

    // The first row is the idle state; four more follow, one per quarter.
    const rss: number[][] = [await Promise.all(bridges.map((child) => rssOf(child.pid!)))];
    const sendRange = async (from: number, to: number) => {
      const started = Date.now();
      for (let index = from; index < to; index++) {
        // Goes round the installations: with 2,000 of them and 10,000 alarms each gets five.
        const installation = installations[index % installations.length]!;
        const text = `Einbruch Zone ${index}`;
        publishedAt.set(text, Date.now());
        // QoS 0, as installations publish; the broker lifts it for the bridges.
        publisher.publish(`/ALARM/${installation}`, text, { qos: 0 });
        // Due times count from the start of the range, so late timers do not add up: at 1000 per
        // second the 250th alarm is due after 250 ms. A sender behind schedule does not wait.
        const due = started + ((index - from + 1) * 1000) / RATE_PER_SECOND;
        if (due > Date.now()) await new Promise((wake) => setTimeout(wake, due - Date.now()));
      }
    };
    // Counts distinct texts, so an alarm that both bridges pushed counts once.
    const pushedBurst = () =>
      new Set(fcm.accepted.slice(burstStart).map((pushed) => pushed.data.message)).size;
    for (let quarter = 1; quarter <= 4; quarter++) {
      await sendRange(((quarter - 1) * ALARMS) / 4, (quarter * ALARMS) / 4);
      await until(
        () => pushedBurst() >= (quarter * ALARMS) / 4,
        `quarter ${quarter} pushed`,
        120_000,
      );
      rss.push(await Promise.all(bridges.map((child) => rssOf(child.pid!))));
    }

    const burst = fcm.accepted.slice(burstStart);
    // The receiving apps: each installation's list, copies taken once.
    const lists = new Map<string, AlertEvent[]>();
    for (const pushed of burst) {
      const alert = fcmAlert(readPushMessage({ data: pushed.data }), Date.now);
      const list = lists.get(pushed.token) ?? [];
      // A repeated alarm is not added again, which is what lets the total below be compared with
      // exactly the number sent.
      if (!holdsCopyOf(list, alert)) lists.set(pushed.token, [alert, ...list]);
    }
    const listed = [...lists.values()].reduce((sum, list) => sum + list.length, 0);
    const burstDelays = delays(burst);
    const p50 = quantile(burstDelays, 0.5);
    const p99 = quantile(burstDelays, 0.99);
    const figures = [
      reported(
        'machine',
        `${os.cpus()[0]?.model ?? '?'}, ${os.cpus().length} cores, node ${process.version}`,
      ),
      reported(
        'scale',
        `${INSTALLATIONS} installations, ${ALARMS} alarms at ${RATE_PER_SECOND}/s, 2 bridges × 2 sessions`,
      ),
      held(
        'alarms pushed at least once',
        `${pushedBurst()} of ${ALARMS} (${burst.length} requests)`,
        `all ${ALARMS}`,
        pushedBurst() === ALARMS,
      ),
      held(
        'alarms listed by the apps',
        `${listed} of ${ALARMS}`,
        `exactly ${ALARMS}`,
        listed === ALARMS,
      ),
      reported('single-installation delay (reference)', ms(reference)),
      reported('p50 delay at scale', `${ms(p50)} = ${times(p50 / reference)} reference`),
      reported('p99 delay at scale', `${ms(p99)} = ${times(p99 / reference)} reference`),
      ...bridges.map((_, index) => {
        const sizes = rss.map((sample) => sample[index]!);
        // The heap grows to its working size under the first alarms; after that it must hold.
        const growth = sizes[4]! / sizes[3]!;
        // Compares the sizes after 7,500 and 10,000 alarms in a default run: 200 MB growing to 208
        // is 1.04 and holds, 212 is 1.06 and does not.
        return held(
          `bridge ${index + 1} memory after each quarter (idle first), last quarter's growth`,
          `${sizes.map(mb).join(' → ')}; ${times(growth)}`,
          '≤ 1.05 ×',
          growth <= 1.05,
        );
      }),
    ];
    for (const figure of figures) console.log(formatFigure(figure));
    await publisher.endAsync(true);
  } finally {
    // The bridges go first, so none is left running against a stopped server or broker; the
    // directory with their files goes last.
    for (const child of children) child.kill('SIGKILL');
    await fcm.stop();
    await broker.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

// Exits explicitly so that no open handle keeps the process alive; code 1 means that main threw, a
// timeout included.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
