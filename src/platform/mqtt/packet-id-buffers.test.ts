import { writeToStream, type Packet } from 'mqtt-packet';

import { fillPacketIdBuffers } from './packet-id-buffers.web';

/** The bytes the writer puts out for `packet`, through a stream that keeps every chunk. */
function written(packet: Packet): number[] {
  const chunks: number[] = [];
  writeToStream(packet, { write: (chunk: Uint8Array) => (chunks.push(...chunk), true) } as never);
  return chunks;
}

const ack = (messageId: number): Packet => ({ cmd: 'puback', messageId });

test('the packet-id table fills in slices; packets written meanwhile and after carry their ids', async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the writer's own table
  const table = require('mqtt-packet/numbers') as { cache: Record<number, Uint8Array> };
  expect(Object.keys(table.cache)).toHaveLength(0);

  const filling = fillPacketIdBuffers();
  // One slice in: an id far beyond it is still written right, by the writer itself.
  expect(table.cache[65535]).toBeUndefined();
  expect(written(ack(0xea60))).toEqual([0x40, 2, 0xea, 0x60]);
  await filling;

  expect(Object.keys(table.cache)).toHaveLength(65536);
  for (const id of [0, 1, 255, 256, 4095, 4096, 0xabcd, 65535]) {
    expect([...(table.cache[id] ?? [])]).toEqual([id >> 8, id & 0xff]);
  }
  expect(writeToStream.cacheNumbers).toBe(true);
  expect(written(ack(0x0201))).toEqual([0x40, 2, 0x02, 0x01]);
  expect(written(ack(0x0201))[2]).toBe(2);

  // A second call finds the table full and leaves it be.
  const before = table.cache[7];
  await fillPacketIdBuffers();
  expect(table.cache[7]).toBe(before);
});
