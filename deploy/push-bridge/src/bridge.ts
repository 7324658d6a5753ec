import mqtt, { type IClientOptions, type IPublishPacket, type MqttClient } from 'mqtt';
import type { BridgeConfig } from './config';
import type { FcmSender } from './fcm-sender';
import { decideOnPresence, parsePresence, presenceTopic } from './peer-sessions';
import { pushContentOf, type PushContent } from './push-content';
import { RegistrationBook, type RegisteredTarget } from './registrations';
import { withRetries, type SendResult, type Sleep } from './retry';
import type { WebPushSender } from './web-push-sender';

/**
 * The push bridge: follows every installation's registrations, takes its share of the alarm
 * side's messages and pushes each to the registrations of its installation. A message is
 * acknowledged to the broker only once its pushes are done, so one that a bridge took and could
 * not finish (killed, cut off) comes again from its persistent session: delivery at least once.
 */

/** The senders a bridge pushes with (either may be missing when the deployment has none). */
export interface Senders {
  readonly fcm?: FcmSender;
  readonly webPush?: WebPushSender;
}

/** Registration topics of every installation. */
const REGISTRATIONS_FILTER = '/ALARM/+/PUSH/+';
/** The alarm side: signals, JSON messages and acknowledgements. */
const WORK_FILTERS = ['/ALARM/+', 'alarm/+/#', '/ALARM/+/ACK'] as const;
/** After the last retained registration of a (re)subscription, the set counts as complete. */
const REGISTRATIONS_QUIET_MS = 300;
/** On a stop, the sessions leave once nothing new arrived for this long. */
const DRAIN_QUIET_MS = 300;

/** One finished push of one message. */
export interface PushReport {
  readonly content: PushContent;
  readonly results: readonly { readonly target: RegisteredTarget; readonly result: SendResult }[];
}

/** A running bridge. */
export interface PushBridge {
  /** Resolves once the registrations are read and the work sessions are connected. */
  readonly ready: Promise<void>;
  /** Number of registrations known now. */
  registrations(): number;
  /** Pushes one message as if the broker had handed it over (the development simulator's push). */
  pushNow(topic: string, payload: string): Promise<void>;
  /** Disconnects every session; messages not yet acknowledged stay with the broker. */
  stop(): Promise<void>;
}

/** What a bridge is started with besides its configuration. */
export interface BridgeDeps {
  readonly senders: Senders;
  readonly log: (line: string) => void;
  readonly sleep?: Sleep;
  /** Called after each message's pushes (tests and the benchmark watch these). */
  readonly onPushed?: (report: PushReport) => void;
}

/** Topic filters of the work sessions: shared among the bridges when a group is set. */
function workFilters(shareGroup: string): string[] {
  return WORK_FILTERS.map((filter) =>
    shareGroup === '' ? filter : `$share/${shareGroup}/${filter}`,
  );
}

function connectOptions(config: BridgeConfig, clientId: string, clean: boolean): IClientOptions {
  return {
    clientId,
    clean,
    protocolVersion: 4,
    username: config.broker.userName,
    password: config.broker.password,
    ...(config.broker.ca !== undefined ? { ca: config.broker.ca } : {}),
    keepalive: config.keepaliveSeconds,
    reconnectPeriod: config.reconnectDelayMs,
    connectTimeout: 10_000,
    resubscribe: true,
  };
}

/** Starts a bridge; `ready` says when it takes work. */
export function startPushBridge(config: BridgeConfig, deps: BridgeDeps): PushBridge {
  const { log, senders } = deps;
  const sleep: Sleep = deps.sleep ?? ((ms) => new Promise((wake) => setTimeout(wake, ms)));
  let book = new RegistrationBook();
  let nextBook: RegistrationBook | undefined;
  let quietTimer: ReturnType<typeof setTimeout> | undefined;
  let markRead: () => void = () => undefined;
  const registrationsRead = new Promise<void>((resolve) => (markRead = resolve));

  const ownSessionIds = Array.from(
    { length: config.sessions },
    (_, index) => `${config.clientId}-${index}`,
  );
  // This client's last will tells the other bridges to take over this bridge's sessions.
  const registrationsClient = mqtt.connect(config.broker.url, {
    ...connectOptions(config, `${config.clientId}-r`, true),
    ...(config.presencePrefix === ''
      ? {}
      : {
          will: {
            topic: presenceTopic(config.presencePrefix, config.clientId),
            payload: Buffer.from(JSON.stringify({ state: 'offline', sessions: ownSessionIds })),
            qos: 1 as const,
            retain: true,
          },
        }),
  });
  // Each (re)connection reads the whole retained set into a fresh book and swaps it in once the
  // set is complete, so a removal missed while cut off does not linger.
  const settle = () => {
    clearTimeout(quietTimer);
    quietTimer = setTimeout(() => {
      if (nextBook === undefined) return;
      nextBook.inheritRetired(book);
      book = nextBook;
      nextBook = undefined;
      log(`registrations: ${book.size()} known`);
      markRead();
    }, REGISTRATIONS_QUIET_MS);
  };
  registrationsClient.on('connect', () => {
    nextBook = new RegistrationBook();
    registrationsClient.subscribe(REGISTRATIONS_FILTER, { qos: 1 }, (error) => {
      if (error) log(`registrations: subscribe failed (${error.message})`);
      else settle();
    });
  });
  registrationsClient.on('message', (topic, payload) => {
    const text = payload.toString('utf8');
    book.apply(topic, text);
    if (nextBook !== undefined) {
      nextBook.apply(topic, text);
      settle();
    }
  });
  registrationsClient.on('error', (error) => log(`registrations: ${error.message}`));

  const retire = (target: RegisteredTarget, detail: string) => {
    book.retire(target);
    nextBook?.retire(target);
    log(`registration ${target.installation}/${target.key} removed (${detail})`);
    // Clears it for every bridge; a broker that lets the bridge read only keeps it, but this
    // bridge never uses it again.
    registrationsClient.publish(target.topic, '', { qos: 1, retain: true });
  };

  const sendTo = (target: RegisteredTarget, content: PushContent): Promise<SendResult> => {
    const { registration } = target;
    return withRetries(
      config.retry,
      async () => {
        if (registration.kind === 'fcm') {
          if (senders.fcm === undefined) return { outcome: 'failed', detail: 'no FCM configured' };
          return senders.fcm.send(registration.token, content.data, content.urgent);
        }
        if (senders.webPush === undefined)
          return { outcome: 'failed', detail: 'no Web Push configured' };
        return senders.webPush.send(registration, content.data, content.urgent);
      },
      sleep,
    );
  };

  const push = async (content: PushContent): Promise<void> => {
    const targets = book.targetsOf(content.installation);
    const results = await Promise.all(
      targets.map(async (target) => ({ target, result: await sendTo(target, content) })),
    );
    for (const { target, result } of results) {
      if (result.outcome === 'invalid') retire(target, result.detail);
      else if (result.outcome === 'failed') {
        log(`push ${content.kind} ${content.installation}/${target.key} failed: ${result.detail}`);
      }
    }
    const sent = results.filter(({ result }) => result.outcome === 'sent').length;
    log(`push ${content.kind} ${content.installation}: ${sent} of ${targets.length} sent`);
    deps.onPushed?.({ content, results });
  };

  const handle = async (packet: IPublishPacket): Promise<void> => {
    // A retained message is an old one (an acknowledgement kept for late apps): not news.
    if (packet.retain) return;
    const content = pushContentOf(packet.topic, packet.payload.toString('utf8'), Date.now());
    if (content === undefined) return;
    await registrationsRead;
    await push(content);
  };

  let busy = 0;
  let lastTaken = 0;
  const takeMessages = (client: MqttClient) => {
    client.handleMessage = (packet, callback) => {
      busy += 1;
      lastTaken = Date.now();
      handle(packet)
        .finally(() => (busy -= 1))
        .then(
          () => callback(),
          (error: unknown) => {
            log(`push failed: ${error instanceof Error ? error.message : String(error)}`);
            callback();
          },
        );
    };
  };

  const ownIds = ownSessionIds;
  const sessions: MqttClient[] = [];
  const subscribed: Promise<void>[] = [];
  for (const clientId of ownIds) {
    const client = mqtt.connect(config.broker.url, {
      ...connectOptions(config, clientId, false),
      manualConnect: true,
    });
    takeMessages(client);
    let markSubscribed: () => void = () => undefined;
    let refuse: (error: Error) => void = () => undefined;
    subscribed.push(
      new Promise<void>((resolve, reject) => {
        markSubscribed = resolve;
        refuse = reject;
      }),
    );
    client.on('connect', (connack) => {
      // The session keeps its subscriptions; subscribing again is harmless and covers a broker
      // that lost them.
      if (!connack.sessionPresent) log(`session ${clientId}: new`);
      client.subscribe(workFilters(config.shareGroup), { qos: 1 }, (error) => {
        if (error) log(`session ${clientId}: subscribe failed (${error.message})`);
        else markSubscribed();
      });
    });
    client.on('error', (error) => {
      log(`session ${clientId}: ${error.message}`);
      // A refused login before the first subscription fails the start; later ones are retried.
      refuse(error);
    });
    sessions.push(client);
  }

  // The work sessions connect only once the registrations are known: a persistent session hands
  // over its queued messages the moment it connects.
  const ready = (async () => {
    await registrationsRead;
    for (const client of sessions) client.connect();
    await Promise.all(subscribed);
    log(`bridge ${config.clientId}: ${sessions.length} session(s) taking work`);
  })();
  ready.catch(() => undefined);

  // Sessions of dead peers this bridge holds, by client id. They never subscribe (the session
  // has its subscriptions) and never reconnect: losing one means its owner took it back.
  const adopted = new Map<string, MqttClient>();
  const adopt = (clientId: string) => {
    if (adopted.has(clientId) || ownIds.includes(clientId)) return;
    const client = mqtt.connect(config.broker.url, {
      ...connectOptions(config, clientId, false),
      reconnectPeriod: 0,
    });
    takeMessages(client);
    adopted.set(clientId, client);
    client.on('connect', (connack) => {
      log(`session ${clientId}: taken over from its bridge`);
      // No session left (the broker restarted): nothing to take, and none to leave behind.
      if (!connack.sessionPresent) release(clientId);
    });
    client.on('close', () => {
      if (adopted.get(clientId) === client) adopted.delete(clientId);
    });
    client.on('error', (error) => log(`session ${clientId}: ${error.message}`));
  };
  const release = (clientId: string) => {
    const client = adopted.get(clientId);
    if (client === undefined) return;
    adopted.delete(clientId);
    client.end(false);
  };
  if (config.presencePrefix !== '') {
    const own = presenceTopic(config.presencePrefix, config.clientId);
    registrationsClient.subscribe(presenceTopic(config.presencePrefix, '+'), { qos: 1 });
    registrationsClient.on('message', (topic, payload) => {
      if (!topic.startsWith(`${config.presencePrefix}/`)) return;
      const peer = topic.slice(config.presencePrefix.length + 1);
      const decision = decideOnPresence(
        config.clientId,
        peer,
        parsePresence(payload.toString('utf8')),
      );
      if (decision.action === 'adopt') decision.sessions.forEach(adopt);
      else if (decision.action === 'release') decision.sessions.forEach(release);
    });
    // Online once this bridge's own sessions are back (and again after every reconnection,
    // since a link lost uncleanly fired the last will): a peer holding them lets go.
    const announce = () =>
      registrationsClient.publish(own, JSON.stringify({ state: 'online', sessions: ownIds }), {
        qos: 1,
        retain: true,
      });
    let started = false;
    void ready.then(() => {
      started = true;
      announce();
    });
    registrationsClient.on('connect', () => {
      if (started) announce();
    });
  }

  return {
    ready,
    registrations: () => book.size(),
    pushNow: async (topic, payload) => {
      const content = pushContentOf(topic, payload, Date.now());
      if (content === undefined) return;
      await registrationsRead;
      await push(content);
    },
    async stop() {
      // Leave the share group first: a persistent session that stays subscribed while its bridge
      // is away keeps getting its turn of new messages, which would wait for that bridge's return.
      await Promise.all(
        sessions
          .filter((client) => client.connected)
          .map(
            (client) =>
              new Promise<void>((resolve) =>
                client.unsubscribe(workFilters(config.shareGroup), () => resolve()),
              ),
          ),
      );
      // What the broker had already handed over is finished and acknowledged before leaving.
      while (busy > 0 || Date.now() - lastTaken < DRAIN_QUIET_MS) {
        await new Promise((wake) => setTimeout(wake, 50));
      }
      clearTimeout(quietTimer);
      if (config.presencePrefix !== '') {
        // Drained and out of the group: nothing for the others to take over.
        const stopped = JSON.stringify({ state: 'stopped', sessions: ownIds });
        await new Promise<void>((resolve) =>
          registrationsClient.publish(
            presenceTopic(config.presencePrefix, config.clientId),
            stopped,
            { qos: 1, retain: true },
            () => resolve(),
          ),
        );
      }
      await Promise.all(
        [registrationsClient, ...sessions, ...adopted.values()].map(
          (client) => new Promise<void>((resolve) => client.end(false, {}, () => resolve())),
        ),
      );
    },
  };
}
