import { Buffer } from 'buffer';
// The class alone, from mqtt.js's modular build: the package entry brings, in a browser, a
// bundle with its own copy of the stream, buffer and process code the transport already uses.
import MqttClient from 'mqtt/lib/client';

// That build and its packet writer are written for Node: they reach for the global Buffer and
// for process.nextTick. In the browser the Buffer is the one the transport hands them, and a
// tick is a microtask, as in mqtt.js's own browser bundle: it runs before anything else the
// page does, so a packet is never held back behind a timer.
const host = globalThis as {
  Buffer?: typeof Buffer;
  process?: { nextTick?: (callback: (...args: unknown[]) => void, ...args: unknown[]) => void };
};
host.Buffer ??= Buffer;
host.process ??= {};
host.process.nextTick ??= (callback, ...args) => queueMicrotask(() => callback(...args));

/** mqtt.js's client class, sharing the browser bundle's one stream stack. */
export default MqttClient;
