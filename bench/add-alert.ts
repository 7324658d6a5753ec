/*
 * Measures what it costs the controller to add one alert to a full list, as a multiple of
 * serialising 50 plain records. The controller gets in-memory or inert ports and a hand-driven
 * clock, so no broker, disk or waiting enters the figure. The stored list has to be loaded before
 * the timed loops start, or the adds would run on a list that is still filling. Both loops go
 * through the same timer, and their ratio is returned as a figure with its limit.
 */
import { soleRuntimeLinkSharing } from '../src/platform/link-sharing/sole-runtime';
import { MemoryClientIdentityStore } from '../src/platform/client-identity/memory-client-identity-store';
import { AlertEvent } from '../src/models/alert-event';
import { DateTime } from '../src/models/date-time';
import { AlertMonitorController } from '../src/services/alert-monitor-controller';
import { MemorySecretStore } from '../src/platform/secrets/memory-secret-store';
import { noDeviceAuthentication } from '../src/platform/device-auth/types';
import { webCryptoPinHasher } from '../src/platform/pin-hash/web-crypto-hasher';
import type { PreferencesStore } from '../src/platform/preferences/types';
import { held, type Figure } from './report';
import { timePerRun } from './stats';

/** A store holding `text` under every key whose writes cost nothing, so the figure is the controller's own work. */
function nullStore(text?: string): PreferencesStore {
  // `getString` ignores its key and `setString` drops the value, so a read returns the text given
  // at creation whatever was saved since.
  return {
    getString: () => text,
    setString: () => Promise.resolve(),
    remove: () => Promise.resolve(),
    reload: () => Promise.resolve(),
  };
}

/**
 * One `_addAlert` on a full list of 50 (including the stored text) against one bare
 * `JSON.stringify` of the same 50 plain records.
 */
export async function benchAddAlert(): Promise<Figure[]> {
  // Months count from zero in `Date.UTC`, so 5 means June. The fixed start gives the same ids and
  // texts on each run. Alerts lie 5 s apart and are reversed to put the newest first: index 0 is
  // `start` + 245,000 ms, index 49 is `start` itself.
  const start = Date.UTC(2026, 5, 10, 8, 0, 0);
  const alerts = Array.from(
    { length: 50 },
    (_, i) =>
      new AlertEvent({
        id: `alarm_5220B4_${start + i * 5000}`,
        type: 'alarm',
        message: `Einbruch Zone ${i % 8} – Fenster geöffnet`,
        timestamp: DateTime.fromEpochMillis(start + i * 5000),
        status: 'active',
        deviceId: '5220B4',
      }),
  ).reverse();
  // Timestamps are turned into ISO text here, outside the timed part, so the reference measures
  // serialisation alone and no date conversion.
  const plain = alerts.map((alert) => ({
    id: alert.id,
    type: alert.type,
    message: alert.message,
    timestamp: alert.timestamp.toIso(),
    status: alert.status,
    deviceId: alert.deviceId,
  }));

  // The newest stored alert is 245,000 ms after `start`, so starting 1,000,000 ms after it makes
  // each added alert newer than the whole stored list.
  let clock = start + 1_000_000;
  const controller = new AlertMonitorController(
    { clearNotifications: () => Promise.resolve(), syncPushTopic: () => Promise.resolve() },
    {
      // The 50 alerts enter as stored text, and `reloadStoredAlerts` below turns them back into
      // the controller's list.
      preferences: () => Promise.resolve(nullStore(AlertEvent.listToStorage(alerts))),
      // Throws so that an attempt to connect fails loudly and cannot add network work to the
      // timing.
      mqtt: () => {
        throw new Error('no broker in this benchmark');
      },
      hostChannels: () => Promise.resolve(),
      clock: { now: () => clock, delay: () => Promise.resolve(), after: () => () => undefined },
      broker: {
        brokerHost: 'localhost',
        brokerPort: 8883,
        brokerUserName: 'ALARM',
        brokerPassword: '',
        brokerWebSocketUrl: '',
      },
      secrets: new MemorySecretStore(),
      pinStore: new MemorySecretStore(),
      pinHasher: webCryptoPinHasher(globalThis.crypto, 1000),
      deviceAuthentication: noDeviceAuthentication,
      clientPlatformWord: 'node',
      clientIdentity: new MemoryClientIdentityStore(),
      linkSharing: soleRuntimeLinkSharing(),
      debugLog: () => undefined,
    },
  );
  await controller.reloadStoredAlerts();

  // Summing the lengths uses the result of each `JSON.stringify`, so the engine cannot drop the
  // call as unused, and gives the check below something to test.
  let sink = 0;
  const reference = timePerRun(() => {
    sink += JSON.stringify(plain).length;
  });
  let n = 0;
  // Moving the clock 3 s per run gives each alert its own id and timestamp, so none repeats an
  // earlier one. The controller reads the same `clock` through `now()`, so the alert is always
  // stamped with the current time. The zone cycles with `n % 8`: run 7 reports zone 7, run 8 zone
  // 0.
  const add = timePerRun(() => {
    clock += 3000;
    n += 1;
    controller._addAlert(
      new AlertEvent({
        id: `alarm_5220B4_${clock}`,
        type: 'alarm',
        message: `Einbruch Zone ${n % 8} – Fenster geöffnet`,
        timestamp: DateTime.fromEpochMillis(clock),
        status: 'active',
        deviceId: '5220B4',
      }),
    );
  });
  // The comparison is fair only if the list still holds exactly 50 alerts after the adds, the
  // number the reference serialises.
  if (sink === 0 || controller.alerts.length !== 50) throw new Error('benchmark did no work');
  // Comparing with work done on the same machine in the same run keeps the limit usable on slow
  // and fast hosts. An add of 30 µs against a reference of 20 µs gives 1.50 and holds; 44 µs gives
  // 2.20 and does not.
  const ratio = add / reference;
  return [
    held(
      'node: one _addAlert on a full list of 50, stored text included',
      `${(add / 1000).toFixed(1)} µs; one JSON.stringify of the same 50 records ${(reference / 1000).toFixed(1)} µs: ${ratio.toFixed(2)} ×`,
      '≤ 2.0 ×',
      ratio <= 2,
    ),
  ];
}
