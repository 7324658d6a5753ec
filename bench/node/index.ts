/*
 * Starts two subscriber processes, one running the app's controller and one a bare mqtt.js client,
 * and feeds both the same MQTT publishes, first spaced out and then as a burst. Each child stamps
 * messages on its own clock and hands the stamps over on request, so delays are worked out here
 * after the messages have arrived. A clock offset measured when a child starts moves its stamps
 * onto this process's clock. The bare client's figures are the yardstick for the app's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import type { MqttClient } from 'mqtt';

import type { RunningMosquitto } from '../../test/broker/mosquitto';
import { measureOffset, type ClockOffset } from '../clock';
import { publishBurst, publishSpaced, type SentTimes } from '../publish';
import { held, ms, times, type Figure } from '../report';
import { median, quantile } from '../stats';
import { SETTINGS_VARIABLE, type Reply, type Request, type SubscriberSettings } from './protocol';

/**
 * With the warm-up, the spaced run sends 220 alarms 20 ms apart, about 4.4 s in all.
 */
const LATENCY_SAMPLES = 200;
const LATENCY_WARM_UP = 20;
const LATENCY_SPACING_MS = 20;
const BURST = 5000;

/** A subscriber process started by the benchmark. */
interface Subscriber {
  ask(request: Request): Promise<Reply>;
  offset: ClockOffset;
  stop(): void;
}

type Report = Extract<Reply, { kind: 'report' }>;

async function startSubscriber(
  mode: 'app' | 'bare',
  settings: SubscriberSettings,
): Promise<Subscriber> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'subscriber.ts'), mode],
    {
      env: { ...process.env, [SETTINGS_VARIABLE]: JSON.stringify(settings) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  // Replies carry no request id, so they are matched by order: each incoming message settles the
  // oldest waiter. This holds because the child sends one reply per request, in the order asked.
  const waiting: ((reply: Reply) => void)[] = [];
  child.on('message', (reply: Reply) => waiting.shift()?.(reply));
  const ready = new Promise<void>((resolve, reject) => {
    // The first waiter belongs to the child's opening announcement, so it has to be queued before
    // any request is made.
    waiting.push((reply) =>
      reply.kind === 'ready'
        ? resolve()
        : reject(new Error(`${mode} subscriber: ${reply.kind === 'failed' ? reply.message : ''}`)),
    );
    // Covers a child that dies before announcing anything. Once the promise has settled, this
    // reject does nothing.
    child.once('exit', (code) => reject(new Error(`${mode} subscriber ended (code ${code})`)));
  });
  const ask = (request: Request) =>
    new Promise<Reply>((resolve) => {
      waiting.push(resolve);
      child.send(request);
    });
  try {
    await ready;
  } catch (error) {
    // The caller has no handle to this child yet, so a failed start has to be cleaned up here.
    child.kill();
    throw error;
  }
  const offset = await measureOffset(async () => {
    const reply = await ask({ kind: 'clock' });
    return reply.kind === 'clock' ? reply.now : Number.NaN;
  });
  return { ask, offset, stop: () => child.kill() };
}

async function report(subscriber: Subscriber): Promise<Report> {
  const reply = await subscriber.ask({ kind: 'report' });
  if (reply.kind !== 'report') throw new Error('subscriber answered out of turn');
  return reply;
}

/**
 * Fetches a report, then pauses 50 ms, until the key turns up. The pause does not distort the
 * figures, because the times were stamped in the child. The deadline is checked after a report, so
 * at least one is fetched.
 */
async function waitForKey(subscriber: Subscriber, key: string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const current = await report(subscriber);
    if (key in current.seen) return current;
    if (Date.now() > deadline) throw new Error(`"${key}" not seen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Publish → seen for every sent key, on our clock. */
function delays(sent: SentTimes, seen: Record<string, number>, offset: ClockOffset): number[] {
  const found: number[] = [];
  for (const [key, at] of sent) {
    const theirs = seen[key];
    // If their clock runs 2 ms ahead, a key sent at 1000 and seen at 1005 gives 1005 - 2 - 1000 =
    // 3 ms. Keys that were not seen are left out, so the result can be shorter than the list sent.
    if (theirs !== undefined) found.push(theirs - offset.offsetMs - at);
  }
  return found;
}

/**
 * The controller in a process of its own against a bare mqtt.js subscriber in another, both over
 * TLS to the same broker, fed the same publishes: single alarms (publish → newest in the list,
 * against publish → received) and a burst of distinct alarms (first publish → the last one
 * newest in the list, with the newest 50 kept).
 */
export async function benchNode(
  broker: RunningMosquitto,
  publisher: MqttClient,
  deviceId: string,
): Promise<Figure[]> {
  const settings: SubscriberSettings = {
    host: broker.host,
    tlsHostName: broker.tlsHostName,
    tlsPort: broker.tlsPort,
    caPath: broker.caPath,
    userName: broker.userName,
    password: broker.password,
    deviceId,
  };
  const started: Subscriber[] = [];
  try {
    const app = await startSubscriber('app', settings);
    started.push(app);
    const bare = await startSubscriber('bare', settings);
    started.push(bare);
    const figures: Figure[] = [];

    const sent = await publishSpaced(publisher, {
      topic: `/ALARM/${deviceId}`,
      count: LATENCY_WARM_UP + LATENCY_SAMPLES,
      spacingMs: LATENCY_SPACING_MS,
      payload: (index) => `Latenz ${index}`,
    });
    // Skips the first 20 entries of the sent map, which leaves 200 to measure.
    const measured = new Map([...sent].slice(LATENCY_WARM_UP));
    const lastKey = [...sent.keys()].at(-1) ?? '';
    const appSeen = (await waitForKey(app, lastKey, 10000)).seen;
    const bareSeen = (await waitForKey(bare, lastKey, 10000)).seen;
    const appDelays = delays(measured, appSeen, app.offset);
    const bareDelays = delays(measured, bareSeen, bare.offset);
    const appMedian = median(appDelays);
    const bareMedian = median(bareDelays);
    const appP99 = quantile(appDelays, 0.99);
    const bareP99 = quantile(bareDelays, 0.99);
    figures.push(
      held(
        `node: alarm, publish → newest in the controller's list (n=${appDelays.length}), median`,
        `${ms(appMedian)}, bare mqtt.js process ${ms(bareMedian)} (clock offsets ±${ms(app.offset.roundTripMs / 2)}, ±${ms(bare.offset.roundTripMs / 2)})`,
        '≤ bare + 1.5 ms',
        appMedian <= bareMedian + 1.5,
      ),
      held(
        `node: alarm, publish → newest in the controller's list (n=${appDelays.length}), p99`,
        `${ms(appP99)}, bare ${ms(bareP99)}`,
        '≤ bare + 5 ms',
        appP99 <= bareP99 + 5,
      ),
    );

    // Both stamp records must be empty before the burst starts, hence the wait for both answers. A
    // reset leaves the app's alert list alone, so the burst itself has to push the earlier alarms
    // out.
    await Promise.all([app.ask({ kind: 'reset' }), bare.ask({ kind: 'reset' })]);
    const burst = await publishBurst(publisher, {
      topic: `alarm/${deviceId}/event`,
      count: BURST,
      payload: (index) =>
        JSON.stringify({
          id: `node-burst-${index}`,
          deviceId,
          type: 'alarm',
          message: `Schwall ${index}`,
        }),
    });
    const last = `Schwall ${BURST - 1}`;
    const appReport = await waitForKey(app, last, 60000);
    const bareReport = await waitForKey(bare, last, 60000);
    // Counted from the first publish, so it spans the sending and handling of the whole burst. A
    // missing stamp would give NaN, and the comparison with the ratio limit would then fail.
    const appDone = (appReport.seen[last] ?? Number.NaN) - app.offset.offsetMs - burst.firstAt;
    const bareDone = (bareReport.seen[last] ?? Number.NaN) - bare.offset.offsetMs - burst.firstAt;
    // Runs from node-burst-4999 down to node-burst-4950. Comparing the joined ids checks content,
    // order and length at once.
    const newest = Array.from({ length: 50 }, (_, index) => `node-burst-${BURST - 1 - index}`);
    const keptNewest = appReport.kept.join() === newest.join();
    const ratio = appDone / bareDone;
    figures.push(
      held(
        `node: ${BURST} distinct alarms, first publish → last one newest in the list`,
        `${ms(appDone)} (kept: ${keptNewest ? 'the newest 50' : `WRONG: ${appReport.kept.length} alerts`}), bare process's last receipt ${ms(bareDone)}: ${times(ratio)}`,
        '≤ 2.0 × bare, newest 50 kept',
        ratio <= 2 && keptNewest,
      ),
    );
    return figures;
  } finally {
    // Holds just the children that came up, so the first is still stopped when the second fails to
    // start.
    for (const subscriber of started) subscriber.stop();
  }
}
