import { AlertEvent } from '../../models/alert-event';
import { normalizeDeviceId } from '../../models/device-id';
import { installationId, installationTopics } from '../../models/installation-account';
import type { BrokerSettings, MqttClientFactory } from '../../platform/mqtt/types';
import type { PreferencesStoreProvider } from '../../platform/preferences/types';
import type { SecretStore } from '../../platform/secrets/types';
import { BrokerConnection } from '../link/broker-connection';
import { drawClientId } from '../link/client-session';
import { InstallationLogin } from '../link/installation-login';
import { ALERTS_KEY, FILTER_KEY, readStoredAlerts } from '../alerts/stored-alert-list';
import { encodeAcknowledgements } from './acknowledgement-codec';
import { isOpenAlarm, RING_CAP_MS } from './alarm-ringing';
import { answeredHere } from './household-attention';

/**
 * "QUITTIEREN" on the alarm notification of an app that is not running: no controller, no broker
 * link. The stored list takes the answer, and one short link tells the household.
 */

/** What the answer of a closed app needs: its own store instance and a broker login. */
export interface BackgroundAcknowledgementDeps {
  /** Obtains a store instance of this runtime's own. */
  readonly preferences: PreferencesStoreProvider;
  /** Where installations' access codes are kept. */
  readonly secrets: SecretStore;
  /** Creates the one MQTT client. */
  readonly mqtt: MqttClientFactory;
  /** Broker host, port and the build's credentials. */
  readonly broker: BrokerSettings;
  /** Lower-case word naming the platform inside the client identifier. */
  readonly clientPlatformWord: string;
  /** Wall clock in milliseconds since the epoch. */
  readonly now: () => number;
  /** Uniform numbers in [0, 1) for the client identifier; Math.random when absent. */
  readonly random?: () => number;
}

/** How far the answer got: told the household, kept on this phone only, or nothing rang. */
export type BackgroundAcknowledgement = 'shared' | 'stored' | 'nothing';

/**
 * Answers every alarm that still rings on this phone (open and younger than the cap): the stored
 * list marks them acknowledged here, then the app connects once, publishes the household's
 * acknowledgement and disconnects. Without a link (no network, no login) the answer stays on
 * this phone. Store failures are passed on.
 */
export async function acknowledgeWithoutApp(
  deps: BackgroundAcknowledgementDeps,
): Promise<BackgroundAcknowledgement> {
  const preferences = await deps.preferences();
  await preferences.reload();
  const now = deps.now();
  const filter = normalizeDeviceId(preferences.getString(FILTER_KEY) ?? '');
  const list = readStoredAlerts(preferences, deps.now);
  const ringing = new Set(
    list
      .filter((alert) => isOpenAlarm(alert) && now - alert.timestamp.epochMillis < RING_CAP_MS)
      .map((alert) => alert.id),
  );
  if (ringing.size === 0) return 'nothing';
  const { next, given } = answeredHere(list, ringing, filter, now);
  await preferences.setString(ALERTS_KEY, AlertEvent.listToStorage(next));
  const installation = installationId(filter);
  if (installation === undefined || given.length === 0) return 'stored';
  return (await publishOnce(deps, filter, installationTopics(installation).ack, given))
    ? 'shared'
    : 'stored';
}

async function publishOnce(
  deps: BackgroundAcknowledgementDeps,
  filter: string,
  topic: string,
  given: Parameters<typeof encodeAcknowledgements>[0],
): Promise<boolean> {
  const login = new InstallationLogin(deps.broker, deps.secrets);
  await login.load(filter);
  const brokerLogin = login.startAttempt(filter);
  if (brokerLogin === undefined) return false;
  let connected = false;
  const connection = new BrokerConnection({
    mqtt: deps.mqtt,
    settings: () => deps.broker,
    events: {
      onConnected: () => {
        connected = true;
      },
      onDisconnected: () => undefined,
      onAttemptFailed: () => undefined,
      onMessage: () => undefined,
    },
    nowMillis: deps.now,
  });
  // A clean link of its own: the app's kept session (and its identifier) stays untouched.
  const clientId = drawClientId(deps.clientPlatformWord, deps.random ?? Math.random);
  await connection.open(
    { clientId, cleanStart: true, qos: 0, filters: undefined, staleFilters: [] },
    { ...brokerLogin, subscriptions: [], persistent: false },
  );
  if (!connected) return false;
  try {
    return connection.publishRetainedJson(topic, encodeAcknowledgements(given));
  } finally {
    connection.drop();
  }
}
