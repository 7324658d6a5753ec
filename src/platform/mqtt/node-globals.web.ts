import { Buffer } from 'buffer';

// mqtt.js's modular build and its packet writer are written for Node: they reach for the global
// Buffer and for process.nextTick, some of it while their modules load. This module is imported
// before them, so both are there first. In the browser the Buffer is the one the transport hands
// them, and a tick is a microtask, as in mqtt.js's own browser bundle: it runs before anything else
// the page does, so a packet is never held back behind a timer.
const host = globalThis as {
  Buffer?: typeof Buffer;
  process?: { nextTick?: (callback: (...args: unknown[]) => void, ...args: unknown[]) => void };
};
host.Buffer ??= Buffer;
host.process ??= {};
host.process.nextTick ??= (callback, ...args) => queueMicrotask(() => callback(...args));
