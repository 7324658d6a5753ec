import { Buffer } from 'buffer';
import streamProcess from 'process/';

// mqtt.js's modular build and its packet writer are written for Node: they reach for the global
// Buffer and for process.nextTick, some of it while their modules load. This module is imported
// before them, so both are there first. In the browser the Buffer is the one the transport hands
// them, and a tick is a microtask, as in mqtt.js's own browser bundle: it runs before anything else
// the page does, so a packet is never held back behind a timer.
const host = globalThis as {
  Buffer?: typeof Buffer;
  process?: { nextTick?: (callback: (...args: unknown[]) => void, ...args: unknown[]) => void };
};
const microtaskTick = (callback: (...args: unknown[]) => void, ...args: unknown[]): void =>
  queueMicrotask(() => callback(...args));
host.Buffer ??= Buffer;
host.process ??= {};
host.process.nextTick ??= microtaskTick;
// The stream code imports its own `process` stand-in, whose tick is a zero timer: an incoming
// packet the stream holds for a tick (while its reader is paused or between reads) then waited
// for a timer task, often behind the frame, and a burst gathered into one long task of them. Its
// ticks are microtasks too, so a message is handled in the task that brought it.
streamProcess.nextTick = microtaskTick;
