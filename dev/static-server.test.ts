import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startStaticServer } from './static-server';
import type { StaticServer } from './static-server';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Sends the request target exactly as given (no client-side normalisation of "..") */
function request(port: number, target: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method }, (res) => {
      // Latin-1 keeps every byte as one character.
      res.setEncoding('latin1');
      let body = '';
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.from(body, 'latin1'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const SECRET = 'top secret outside the web root';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);

let base: string;
let server: StaticServer;
const routed: { pathname: string; device: string | null }[] = [];

beforeAll(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), 'static-server-'));
  const root = path.join(base, 'web');
  mkdirSync(path.join(root, 'sub'), { recursive: true });
  mkdirSync(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(path.join(base, 'secret.txt'), SECRET);
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(root, 'sub', 'index.html'), '<p>sub</p>');
  writeFileSync(path.join(root, '_expo', 'static', 'js', 'web', 'entry-1a2b.js'), 'let a=1;');
  writeFileSync(path.join(root, 'style.css'), 'p{}');
  writeFileSync(path.join(root, 'manifest.json'), '{}');
  writeFileSync(path.join(root, 'logo.png'), PNG);
  writeFileSync(path.join(root, 'Roboto.TTF'), 'font');
  writeFileSync(path.join(root, 'beep.wav'), 'RIFF');
  writeFileSync(path.join(root, 'icon.svg'), '<svg/>');
  writeFileSync(path.join(root, 'blob.xyz'), 'raw');
  symlinkSync(base, path.join(root, 'escape'));
  symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'leak.txt'));
  server = await startStaticServer({
    host: '127.0.0.1',
    port: 0,
    root,
    route: (_request, response, pathname, query) => {
      if (!pathname.startsWith('/__sim/')) return false;
      routed.push({ pathname, device: query.get('device') });
      response.end('routed');
      return true;
    },
  });
});

afterAll(async () => {
  await server.stop();
  rmSync(base, { recursive: true, force: true });
});

describe('static server', () => {
  test.each([
    ['/index.html', 'text/html; charset=utf-8'],
    ['/_expo/static/js/web/entry-1a2b.js', 'text/javascript; charset=utf-8'],
    ['/style.css', 'text/css; charset=utf-8'],
    ['/manifest.json', 'application/json; charset=utf-8'],
    ['/logo.png', 'image/png'],
    ['/Roboto.TTF', 'font/ttf'],
    ['/beep.wav', 'audio/wav'],
    ['/icon.svg', 'image/svg+xml'],
    ['/blob.xyz', 'application/octet-stream'],
  ])('serves %s as %s, marked nosniff', async (target, type) => {
    const reply = await request(server.port, target);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  test('serves binary files byte for byte with their length', async () => {
    const reply = await request(server.port, '/logo.png');
    expect(reply.body.toString('hex')).toBe(Buffer.from(PNG).toString('hex'));
    expect(reply.headers['content-length']).toBe(String(PNG.length));
  });

  test.each([
    ['/../secret.txt', 403],
    ['/sub/../../secret.txt', 403],
    ['/%2e%2e/secret.txt', 403],
    ['/..%2fsecret.txt', 403],
    ['/sub/%2E%2E%2F%2E%2E%2Fsecret.txt', 403],
    ['/escape/secret.txt', 403],
    ['/leak.txt', 403],
    ['/secret.txt%00.html', 400],
    ['/%E0%A4%A', 400],
  ])('refuses %s with %i and never leaks the file', async (target, status) => {
    const reply = await request(server.port, target);
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).not.toContain(SECRET);
  });

  test.each([
    ['/', '<!doctype html><title>app</title>'],
    ['/monitor/device/5220B4', '<!doctype html><title>app</title>'],
    ['/sub/', '<p>sub</p>'],
    ['/sub', '<p>sub</p>'],
  ])('answers %s with an index.html', async (target, body) => {
    const reply = await request(server.port, target);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body.toString()).toBe(body);
  });

  test('a missing file with an extension is a 404, not the app page', async () => {
    const reply = await request(server.port, '/_expo/static/js/web/gone.js');
    expect(reply.status).toBe(404);
  });

  test('HEAD gives the headers only; other methods are refused', async () => {
    const head = await request(server.port, '/style.css', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe('3');
    expect(head.body.length).toBe(0);
    const post = await request(server.port, '/style.css', 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });

  test('hands extra paths to the route decoded, with their query', async () => {
    const reply = await request(server.port, '/__sim/%61larm?device=2C9504', 'POST');
    expect(reply.body.toString()).toBe('routed');
    expect(routed).toEqual([{ pathname: '/__sim/alarm', device: '2C9504' }]);
  });
});
