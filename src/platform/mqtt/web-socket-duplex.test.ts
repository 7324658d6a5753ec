import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

import {
  WebSocketDuplex,
  checkBrokerWebSocketUrl,
  type WebSocketConstructor,
} from './web-socket-duplex';

// `ws` has the browser WebSocket's surface; its types differ in detail only.
const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

describe('checkBrokerWebSocketUrl', () => {
  test.each([
    ['wss://broker.example.com:8884/mqtt', 'wss://broker.example.com:8884/mqtt'],
    ['  wss://broker.example.com/  ', 'wss://broker.example.com/'],
    ['ws://127.0.0.1:9001', 'ws://127.0.0.1:9001/'],
    ['ws://localhost:9001/mqtt', 'ws://localhost:9001/mqtt'],
    ['ws://[::1]:9001', 'ws://[::1]:9001/'],
  ])('accepts %s', (url, normalised) => {
    expect(checkBrokerWebSocketUrl(url)).toBe(normalised);
  });

  test.each([
    ['', 'EBADURL', /No broker WebSocket URL/],
    ['not a url', 'EBADURL', /not a valid URL/],
    ['ws://broker.example.com:9001', 'EINSECURE', /ws:\/\/ to broker\.example\.com/],
    ['ws://127.0.0.2:9001', 'EINSECURE', /127\.0\.0\.2/],
    ['ws://localhost.example.com', 'EINSECURE', /localhost\.example\.com/],
    ['https://broker.example.com', 'EBADURL', /scheme https:/],
    ['wss://ALARM:s3cret@broker.example.com', 'EBADURL', /must not carry credentials/],
  ])('refuses %j', (url, code, reason) => {
    expect(() => checkBrokerWebSocketUrl(url)).toThrow(
      expect.objectContaining({ code, message: expect.stringMatching(reason) }),
    );
  });

  test('an error never repeats the URL, which might hold secrets in its query', () => {
    expect(() => checkBrokerWebSocketUrl('ws://broker.example.com/?token=s3cret')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });
});

describe('WebSocketDuplex', () => {
  let server: WebSocketServer;
  let url: string;
  const serverSockets: WebSocket[] = [];
  const protocols: string[] = [];

  beforeEach(async () => {
    server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      handleProtocols: (offered) => {
        protocols.push(...offered);
        return offered.values().next().value ?? false;
      },
    });
    server.on('connection', (socket) => serverSockets.push(socket));
    await new Promise((resolve) => server.once('listening', resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterEach(async () => {
    serverSockets.splice(0).forEach((socket) => socket.terminate());
    protocols.splice(0);
    await new Promise((resolve) => server.close(resolve));
  });

  const nextServerSocket = () =>
    new Promise<WebSocket>((resolve) => server.once('connection', resolve));

  const framesOf = (socket: WebSocket, count: number) =>
    new Promise<string[]>((resolve) => {
      const frames: string[] = [];
      socket.on('message', (data: Buffer) => {
        frames.push(data.toString('hex'));
        if (frames.length === count) resolve(frames);
      });
    });

  test('writes made while connecting go out after the open, in order, one frame each', async () => {
    const accepted = nextServerSocket();
    const stream = new WebSocketDuplex(url, NodeWebSocket);
    stream.write(Buffer.from([0x10, 0x00]));
    stream.write(Buffer.from([0x30, 0x01]));
    const peer = await accepted;
    await expect(framesOf(peer, 2)).resolves.toEqual(['1000', '3001']);
    expect(protocols).toEqual(['mqttv3.1']);
    stream.destroy();
  });

  test('binary frames arrive as bytes; after the close nothing more is pushed', async () => {
    const accepted = nextServerSocket();
    const stream = new WebSocketDuplex(url, NodeWebSocket);
    const received: string[] = [];
    stream.on('data', (chunk: Buffer) => received.push(chunk.toString('hex')));
    const closed = new Promise((resolve) => stream.on('close', resolve));
    const peer = await accepted;
    peer.send(Buffer.from([0x20, 0x02, 0x00, 0x00]));
    peer.send(Buffer.from([0xff]));
    peer.close(1000);
    await closed;
    expect(received).toEqual(['20020000', 'ff']);
  });

  test('an abnormal close is an error with a code', async () => {
    const accepted = nextServerSocket();
    const stream = new WebSocketDuplex(url, NodeWebSocket);
    const failed = new Promise<Error>((resolve) => stream.on('error', resolve));
    (await accepted).terminate();
    await expect(failed).resolves.toMatchObject({ code: 'EWEBSOCKET' });
  });

  test('in a page, acknowledgements go out once the frame is drawn; any other packet at once, after them', async () => {
    const accepted = nextServerSocket();
    const frame: (() => void)[] = [];
    const stream = new WebSocketDuplex(url, NodeWebSocket, (run) => void frame.push(run));
    const peer = await accepted;
    const received: string[] = [];
    peer.on('message', (data: Buffer) => received.push(data.toString('hex')));
    const settled = () => new Promise((resolve) => setTimeout(resolve, 50));
    const written = (bytes: number[]) =>
      new Promise<void>((resolve) => stream.write(Buffer.from(bytes), () => resolve()));
    // Taken at once, so the MQTT client goes on with the next packet; nothing sent yet.
    await written([0x40, 0x02, 0x00, 0x01]);
    await written([0x40, 0x02, 0x00, 0x02]);
    await settled();
    expect(received).toEqual([]);
    for (const run of frame.splice(0)) run();
    await settled();
    expect(received).toEqual(['40020001', '40020002']);
    // A ping does not wait for the frame, and the acknowledgement before it goes first.
    await written([0x40, 0x02, 0x00, 0x03]);
    await written([0xc0, 0x00]);
    await settled();
    expect(received).toEqual(['40020001', '40020002', '40020003', 'c000']);
    // The end of the stream sends what still waits before it closes the socket.
    await written([0x40, 0x02, 0x00, 0x04]);
    const closed = new Promise((resolve) => peer.once('close', resolve));
    stream.end();
    await closed;
    expect(received.at(-1)).toBe('40020004');
  });

  test('a refused connection fails the stream and any held write', async () => {
    const gone = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => gone.once('listening', resolve));
    const { port } = gone.address() as AddressInfo;
    await new Promise((resolve) => gone.close(resolve));
    const stream = new WebSocketDuplex(`ws://127.0.0.1:${port}/`, NodeWebSocket);
    const failed = new Promise<Error>((resolve) => stream.on('error', resolve));
    const write = new Promise<Error | null | undefined>((resolve) =>
      stream.write(Buffer.from([0x10]), resolve),
    );
    await expect(failed).resolves.toMatchObject({ code: 'EWEBSOCKET' });
    await expect(write).resolves.toBeInstanceOf(Error);
  });
});
