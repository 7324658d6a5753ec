/*
 * Tests the size bound on incoming MQTT packets, first the framing reader alone and then the
 * stream that wraps it around a transport. Packets are mostly built with mqtt-packet, cut into
 * pieces of chosen sizes and fed through; what comes out is compared byte for byte or parsed again
 * by mqtt-packet, so a wrong length field would surface as a bad or missing packet. The stream
 * tests add a fake transport, to cover writes, closing and errors.
 */
import mqttPacket, { type Packet, type IPublishPacket } from 'mqtt-packet';
import { Duplex } from 'node:stream';

import {
  IncomingPacketLimitedStream,
  IncomingPacketLimiter,
  type IncomingPacketBounds,
} from './incoming-packet-limit';

/**
 * Small enough to spell out the expected texts. The first bound applies to the remaining length,
 * not the payload: 1000 bytes on the topic "alarm/x" count as 2 + 7 + 1000 = 1009 and still pass
 * whole.
 */
const SMALL_BOUNDS: IncomingPacketBounds = { maxPacketBytes: 1024, keptPayloadBytes: 40 };

function publish(topic: string, payload: Buffer, extra: Partial<IPublishPacket> = {}): Buffer {
  return mqttPacket.generate({
    cmd: 'publish',
    topic,
    payload,
    qos: 0,
    dup: false,
    retain: false,
    ...extra,
  } as IPublishPacket);
}

const PINGRESP = mqttPacket.generate({ cmd: 'pingresp' });

/** The bytes of a Buffer as a plain Uint8Array view, as the transports hand them on. */
const view = (buffer: Buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);

/** The pieces one after the other, as one Buffer. */
function join(pieces: readonly ArrayLike<number>[]): Buffer {
  const joined = Buffer.alloc(pieces.reduce((total, piece) => total + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.length;
  }
  return joined;
}

/** Feeds `bytes` to a limiter in pieces of `step` bytes and parses what it passes on. */
function throughLimiter(bytes: Buffer, step: number, bounds = SMALL_BOUNDS): Packet[] {
  const limiter = new IncomingPacketLimiter(bounds);
  const parser = mqttPacket.parser({ protocolVersion: 3 });
  const packets: Packet[] = [];
  parser.on('packet', (packet) => packets.push(packet));
  // Thrown from inside `parse`, so broken framing fails the test instead of yielding fewer
  // packets.
  parser.on('error', (error) => {
    throw error;
  });
  for (let at = 0; at < bytes.length; at += step) {
    for (const piece of limiter.feed(view(bytes.subarray(at, at + step))))
      parser.parse(Buffer.from(piece));
  }
  return packets;
}

/**
 * Latin-1 maps one byte to one character, so the payload text shows exactly which bytes were kept.
 */
const summary = (packets: Packet[]) =>
  packets.map((packet) =>
    packet.cmd === 'publish'
      ? [packet.topic, (packet.payload as Buffer).toString('latin1'), packet.qos, packet.messageId]
      : [packet.cmd],
  );

describe('IncomingPacketLimiter', () => {
  // A step of 1 splits even the length fields across feeds, while 100,000 delivers the whole
  // stream in a single one.
  test.each([1, 3, 7, 100, 100_000])(
    'packets within the bound pass unchanged, fed %i bytes at a time',
    (step) => {
      const stream = join([
        publish('/ALARM/5220B4', Buffer.from('Einbruch Zone 1')),
        PINGRESP,
        publish('alarm/x', Buffer.alloc(1000, 0x41)),
        publish('/ALARM/5220B4/STATUS', Buffer.alloc(0)),
      ]);
      const limiter = new IncomingPacketLimiter(SMALL_BOUNDS);
      const out: Buffer[] = [];
      for (let at = 0; at < stream.length; at += step) {
        out.push(
          ...limiter.feed(view(stream.subarray(at, at + step))).map((piece) => Buffer.from(piece)),
        );
      }
      // Comparing the raw bytes covers the headers too, not just the payloads.
      expect(join(out).toString('hex')).toBe(stream.toString('hex'));
    },
  );

  test.each([1, 5, 64, 1_000_000])(
    'an oversized PUBLISH goes on with its first bytes and a note, the next packet intact (%i a time)',
    (step) => {
      const payload = join([Buffer.from('Einbruch Zone 1 '), Buffer.alloc(50_000, 0x2e)]);
      const packets = throughLimiter(
        join([publish('/ALARM/5220B4', payload), publish('/ALARM/5220B4', Buffer.from('danach'))]),
        step,
      );
      // The 40 kept bytes are the 16 of the opening text and 24 dots. The note gives the full
      // payload size, 16 + 50,000.
      expect(summary(packets)).toEqual([
        [
          '/ALARM/5220B4',
          `Einbruch Zone 1 ${'.'.repeat(24)} ... [Nachricht abgeschnitten, 50016 Bytes]`,
          0,
          undefined,
        ],
        ['/ALARM/5220B4', 'danach', 0, undefined],
      ]);
    },
  );

  test('QoS 1 and 2 keep their packet id, so the acknowledgement still matches', () => {
    const big = Buffer.alloc(5000, 0x61);
    const packets = throughLimiter(
      join([
        publish('a/b', big, { qos: 1, messageId: 7 }),
        publish('a/c', big, { qos: 2, messageId: 8, retain: true }),
      ]),
      512,
    );
    // The packet id lies between topic and payload, so the limiter must count it as header: 2
    // length bytes, 3 for "a/b" and 2 for the id make 7. Counted as payload, it would be lost to
    // the parser.
    expect(summary(packets).map(([topic, , qos, id]) => [topic, qos, id])).toEqual([
      ['a/b', 1, 7],
      ['a/c', 2, 8],
    ]);
    expect((packets[1] as IPublishPacket).retain).toBe(true);
  });

  // The cut falls after 40 bytes. A two-byte letter starting at offset 39 has one byte inside, so
  // 39 remain; the four-byte sign at 38 has two inside, so 38 remain. The letter at 38 ends
  // exactly at the cut and stays.
  test.each([
    ['a two-byte letter', 'ü', 39, 'x'.repeat(39)],
    ['a four-byte sign', '😀', 38, 'x'.repeat(38)],
    ['a whole letter', 'ü', 38, `${'x'.repeat(38)}ü`],
  ])('the kept text never ends in half of %s', (_, character, before, kept) => {
    // The note counts bytes, not characters: the first case has 39 + 2 + 2000 = 2041.
    const payload = Buffer.from(`${'x'.repeat(before)}${character}${'y'.repeat(2000)}`, 'utf8');
    const [packet] = throughLimiter(publish('t', payload), 10) as IPublishPacket[];
    expect((packet!.payload as Buffer).toString('utf8')).toBe(
      `${kept} ... [Nachricht abgeschnitten, ${payload.length} Bytes]`,
    );
  });

  test('a 200 MB payload is dropped as it arrives: what goes on stays small', () => {
    const limiter = new IncomingPacketLimiter();
    const topic = Buffer.from('/ALARM/5220B4');
    const payloadBytes = 200 * 1024 * 1024;
    // Written by hand so that the 200 MB payload need not exist in memory as one packet. The two
    // bytes before the topic are its length, high byte first.
    const header = Buffer.from([
      0x30,
      ...remainingLength(2 + topic.length + payloadBytes),
      0x00,
      topic.length,
      ...topic,
    ]);
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    const passed = [...limiter.feed(view(header))];
    // The same 64 KiB chunk is fed 3,200 times. Once the kept part is complete, these feeds return
    // no pieces, so `passed` stays small.
    for (let left = payloadBytes; left > 0; left -= chunk.length) {
      passed.push(...limiter.feed(view(chunk.subarray(0, Math.min(chunk.length, left)))));
    }
    // Parsed correctly only if the limiter stopped dropping at the exact end of the big packet.
    passed.push(...limiter.feed(view(PINGRESP)));
    // With an infinite bound the second limiter lets everything through, so this merely parses the
    // result and cannot shorten it again.
    const packets = throughLimiter(join(passed), 4096, {
      maxPacketBytes: Infinity,
      keptPayloadBytes: 0,
    });
    expect(summary(packets)).toEqual([
      [
        '/ALARM/5220B4',
        `${'A'.repeat(4000)} ... [Nachricht abgeschnitten, ${payloadBytes} Bytes]`,
        0,
        undefined,
      ],
      ['pingresp'],
    ]);
  });

  // In the first case 0x80 0x10 decodes to 16 * 128 = 2048, above the bound of 1024, in a packet
  // that is no PUBLISH. The second fails at its fourth length byte, which still announces another.
  // In the third the topic claims 65,535 bytes inside a packet of 2048.
  test.each([
    ['an oversized packet that is no PUBLISH', Buffer.from([0x90, 0x80, 0x10]), 'EPACKETSIZE'],
    [
      'a remaining length of five bytes',
      Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01]),
      'EMALFORMED',
    ],
    ['a topic longer than its packet', Buffer.from([0x30, 0x80, 0x10, 0xff, 0xff]), 'EMALFORMED'],
  ])('%s ends the link', (_, bytes, code) => {
    const limiter = new IncomingPacketLimiter(SMALL_BOUNDS);
    expect(() => limiter.feed(view(bytes))).toThrow(expect.objectContaining({ code }));
  });
});

/** The remaining-length field of MQTT's fixed header. */
function remainingLength(length: number): number[] {
  const bytes: number[] = [];
  let rest = length;
  do {
    // Seven bits per byte, lowest first, with the top bit set while more follow: 300 becomes 0xAC
    // 0x02.
    bytes.push((rest % 128) | (rest >= 128 ? 0x80 : 0));
    rest = Math.floor(rest / 128);
  } while (rest > 0);
  return bytes;
}

/** A transport link whose far end the test plays: what it sends, and what it is sent. */
function fakeTransport() {
  const sent: Buffer[] = [];
  // Reading does nothing because the test pushes the incoming data itself; each write is confirmed
  // at once.
  const transport = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, callback) {
      sent.push(chunk);
      callback();
    },
  });
  return { transport, sent };
}

function readAll(link: IncomingPacketLimitedStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // Attaching the listener also starts the flow; without a reader the stream would not reach its
  // end.
  link.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve) => link.once('close', () => resolve(join(chunks))));
}

describe('IncomingPacketLimitedStream', () => {
  test('writes reach the link; what comes back is bounded, and its end and close follow', async () => {
    const { transport, sent } = fakeTransport();
    const link = new IncomingPacketLimitedStream(transport, SMALL_BOUNDS);
    const received = readAll(link);
    link.write(Buffer.from('CONNECT'));
    transport.push(publish('t', Buffer.alloc(5000, 0x62)));
    transport.push(PINGRESP);
    transport.push(null);
    // Closed straight after its end, to check that data sent before the close still reaches the
    // reader.
    transport.destroy();

    const packets = throughLimiter(await received, 1 << 20, {
      maxPacketBytes: Infinity,
      keptPayloadBytes: 0,
    });
    expect(summary(packets)).toEqual([
      ['t', `${'b'.repeat(40)} ... [Nachricht abgeschnitten, 5000 Bytes]`, 0, undefined],
      ['pingresp'],
    ]);
    expect(join(sent).toString()).toBe('CONNECT');
  });

  test('a packet written in pieces under cork reaches the link as one write', async () => {
    const { transport, sent } = fakeTransport();
    const link = new IncomingPacketLimitedStream(transport, SMALL_BOUNDS);
    link.cork();
    // One PUBLISH in four pieces: its remaining length of 5 covers two topic-length bytes, the
    // topic "t" and the payload "ab".
    ['\x30', '\x05', '\x00\x01t', 'ab'].forEach((piece) =>
      link.write(Buffer.from(piece, 'latin1')),
    );
    // Uncorking a tick later lets all four writes queue up first, and the setImmediate below runs
    // after that tick.
    process.nextTick(() => link.uncork());
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.map((chunk) => chunk.toString('latin1'))).toEqual(['\x30\x05\x00\x01tab']);
  });

  test.each([
    ['an error of the link', (transport: Duplex) => transport.destroy(new Error('reset'))],
    [
      'an oversized packet of another kind',
      (transport: Duplex) => transport.push(Buffer.from([0x90, 0xff, 0x7f])),
    ],
  ])('%s ends the stream with an error that carries a code', async (_, fault) => {
    const { transport } = fakeTransport();
    const link = new IncomingPacketLimitedStream(transport, SMALL_BOUNDS);
    const failed = new Promise<Error & { code?: string }>((resolve) => link.once('error', resolve));
    link.resume();
    fault(transport);
    // The "reset" error has no code of its own and is wrapped with the fallback "ESOCKET"; the
    // oversized packet, 127 + 127 * 128 = 16,383 bytes, brings "EPACKETSIZE".
    expect((await failed).code).toEqual(expect.any(String));
    await new Promise((resolve) => setImmediate(resolve));
    // Matters for the second case, where the transport itself was healthy and must be torn down by
    // the wrapper.
    expect(transport.destroyed).toBe(true);
  });
});
