/** What the page benchmarks share: the window, the list size, the stage and the app's storage. */
import type { MqttClient } from 'mqtt';
import type { Browser, Page } from 'playwright-core';

import type { RunningMosquitto } from '../../test/broker/mosquitto';
import type { FlowDashboard } from '../peers/flow-dashboard';
import type { ReferencePages } from './reference-pages';

/** The phone-sized window of every page. */
export const VIEWPORT = { width: 390, height: 844 };
/** Alerts the app and the references keep. */
export const KEPT = 50;
/** Where the bare page keeps its alerts. */
export const REFERENCE_STORAGE_KEY = 'mqtt_alerts';

/**
 * Everything the page benchmarks share: servers, broker, publisher, and a browser of its own
 * for the app, the bare page and the flow dashboard each, so no page shares a process with
 * what it is compared to.
 */
export interface PageStage {
  browser: Browser;
  bareBrowser: Browser;
  flowBrowser: Browser;
  appUrl: string;
  reference: ReferencePages;
  flow: FlowDashboard;
  broker: RunningMosquitto;
  publisher: MqttClient;
  deviceId: string;
}

/** The app's stored entries (the alert list and filter keys as the app names them). */
export async function storedEntries(page: Page) {
  const storage = (await page.evaluate(
    'Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)]))',
  )) as Record<string, string>;
  const alertsKey = Object.keys(storage).find((key) => key.endsWith('mqtt_alerts'));
  const filterKey = Object.keys(storage).find((key) => key.endsWith('mqtt_filter_device_id'));
  if (alertsKey === undefined || filterKey === undefined) {
    throw new Error(`page benchmark: nothing stored (keys: ${Object.keys(storage).join(', ')})`);
  }
  const list = JSON.parse(storage[alertsKey] ?? '[]') as { id: string }[];
  return { alertsKey, filterKey, alertsText: storage[alertsKey] ?? '[]', list };
}
