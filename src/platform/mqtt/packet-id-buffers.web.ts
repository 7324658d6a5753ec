/* eslint-disable @typescript-eslint/no-require-imports -- the table's module is a file of
   mqtt-packet without an entry or types of its own; it must be the one the writer uses. */
import { writeToStream } from 'mqtt-packet';

import { yieldToPage } from '../yield-to-page';

/** mqtt-packet's two-byte buffer per packet id, and how it makes one. */
interface PacketIdTable {
  cache: Record<number, Uint8Array>;
  generateNumber(id: number): Uint8Array;
}

/** Every packet id an MQTT packet can carry. */
const PACKET_IDS = 65536;
/** Ids filled per task: a millisecond or two on a desktop. */
const SLICE = 4096;

/**
 * mqtt.js's packet writer takes each packet id from a table of 65,536 buffers, which it fills
 * all at once before its first packet: some 25 ms on a desktop, four times that on a slow
 * phone, right after the first screen. Filled here a slice per task instead, before the first
 * connect; meanwhile the writer makes each id's buffer itself. The same table, the same heap.
 */
export async function fillPacketIdBuffers(): Promise<void> {
  const table = require('mqtt-packet/numbers') as PacketIdTable;
  if (table.cache[PACKET_IDS - 1] !== undefined) return;
  // Off: the writer neither fills the table nor reads it while it is half full.
  writeToStream.cacheNumbers = false;
  for (let start = 0; start < PACKET_IDS; start += SLICE) {
    for (let id = start; id < start + SLICE; id += 1) table.cache[id] = table.generateNumber(id);
    await yieldToPage();
  }
  // On again: the writer sees a full table and takes its buffers from it.
  writeToStream.cacheNumbers = true;
}
