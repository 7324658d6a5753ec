/*
 * Exercises the static file server over real HTTP on the loopback address, and its encoding
 * chooser by direct calls. One temporary tree is built for the whole run, with a web root and,
 * beside it, a secret file that the traversal and link tests try to reach. A small client sends
 * raw request targets, and the tests compare status, headers and bytes. The tree, the server and
 * the list of routed calls are shared and never reset between tests, so files or calls added by
 * one test stay visible to later ones.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chooseEncoding, startStaticServer } from './static-server';
import type { StaticServer } from './static-server';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Bytes as they came over the wire: http.request does not undo Content-Encoding, so tests decode
   * the body themselves.
   */
  body: Buffer;
}

/** Sends the request target exactly as given (no client-side normalisation of "..") */
function request(
  port: number,
  target: string,
  method = 'GET',
  headers: http.OutgoingHttpHeaders = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, method, headers }, (res) => {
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
    // Sends the request without a body, for POST as well.
    req.end();
  });
}

const SECRET = 'top secret outside the web root';
/**
 * 0x89 and 0xff are not valid UTF-8 here, so passing the file through a text decode anywhere would
 * change the bytes and fail the comparison.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);
/**
 * 400 ASCII lines of 40 characters make 16,000 bytes: well above the 1024-byte limit for
 * compression, and repetitive enough to shrink far below a tenth.
 */
const BUNDLE = `${'export const alarm = "Einbruch Zone 1";\n'.repeat(400)}`;
/**
 * Counts as content-named through its /_expo/static/ prefix; the eight digits alone would not
 * match the 32-digit hash pattern.
 */
const BUNDLE_PATH = '/_expo/static/js/web/index-0123abcd.js';

let base: string;
let server: StaticServer;
/**
 * Filled by the route handler below. One test expects exactly one entry, so another request under
 * /__sim/ in an earlier test would break it.
 */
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
  writeFileSync(path.join(root, ...BUNDLE_PATH.split('/')), BUNDLE);
  // 4096 bytes is over the compression limit, so only the image type can keep this file
  // uncompressed.
  writeFileSync(path.join(root, 'big.png'), Buffer.alloc(4096, 7));
  writeFileSync(path.join(root, 'style.css'), 'p{}');
  writeFileSync(path.join(root, 'manifest.json'), '{}');
  writeFileSync(path.join(root, 'logo.png'), PNG);
  writeFileSync(path.join(root, 'Roboto.TTF'), 'font');
  writeFileSync(path.join(root, 'beep.wav'), 'RIFF');
  writeFileSync(path.join(root, 'icon.svg'), '<svg/>');
  writeFileSync(path.join(root, 'blob.xyz'), 'raw');
  // Both links have paths inside the root and targets outside it, so the check on the resolved
  // request path passes them and only the one on real paths can refuse them.
  symlinkSync(base, path.join(root, 'escape'));
  symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'leak.txt'));
  server = await startStaticServer({
    host: '127.0.0.1',
    port: 0,
    root,
    route: (_request, response, pathname, query) => {
      // False hands the request back to the server, which goes on to look for a file; true means
      // this handler has answered.
      if (!pathname.startsWith('/__sim/')) return false;
      routed.push({ pathname, device: query.get('device') });
      response.end('routed');
      return true;
    },
  });
});

afterAll(async () => {
  // Stop first, so that no request is still reading the tree when it is deleted.
  await server.stop();
  rmSync(base, { recursive: true, force: true });
});

describe('static server', () => {
  // '.TTF' shows that the extension lookup ignores case, and '.xyz' takes the fallback type.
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

  // Escapes are decoded before the path is resolved: '/..%2fsecret.txt' becomes '/../secret.txt',
  // which lands beside the root and gives 403. The 400 rows stop earlier, one at the NUL character
  // and one because decodeURIComponent throws on the broken escape.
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

  // The device path has no file and no extension, so it falls back to the root page. '/sub' is a
  // folder and gets its own index.html, with or without the final slash.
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
    // 'p{}' is 3 bytes: HEAD reports the length a GET would send.
    expect(head.headers['content-length']).toBe('3');
    expect(head.body.length).toBe(0);
    const post = await request(server.port, '/style.css', 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });

  test('hands extra paths to the route decoded, with their query', async () => {
    // POST gets through because the route is asked before the method check; '%61' arrives as 'a'.
    const reply = await request(server.port, '/__sim/%61larm?device=2C9504', 'POST');
    expect(reply.body.toString()).toBe('routed');
    expect(routed).toEqual([{ pathname: '/__sim/alarm', device: '2C9504' }]);
  });

  test.each([
    ['br', 'gzip, deflate, br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', 'gzip, deflate', (body: Buffer) => zlib.gunzipSync(body)],
    ['gzip', 'br;q=0, gzip', (body: Buffer) => zlib.gunzipSync(body)],
  ])(
    'sends scripts as %s for "%s", the same bytes once decoded',
    async (encoding, accept, decode) => {
      // The first round may have to compress; the second finds size and modification time
      // unchanged and gets the kept body, which must be just as good.
      for (let round = 0; round < 2; round += 1) {
        const reply = await request(server.port, BUNDLE_PATH, 'GET', { 'Accept-Encoding': accept });
        expect(reply.headers['content-encoding']).toBe(encoding);
        expect(reply.headers.vary).toBe('Accept-Encoding');
        expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
        // At most a tenth of 16,000, so under 1600 bytes; a body sent uncompressed would fail
        // here.
        expect(reply.body.length).toBeLessThan(BUNDLE.length / 10);
        expect(decode(reply.body).toString()).toBe(BUNDLE);
      }
    },
  );

  test.each([
    ['a client that takes no encoding', BUNDLE_PATH, {}],
    ['a client that refuses both', BUNDLE_PATH, { 'Accept-Encoding': 'br;q=0, gzip;q=0' }],
    ['an image, already compressed', '/big.png', { 'Accept-Encoding': 'br, gzip' }],
    ['a file too small to gain', '/style.css', { 'Accept-Encoding': 'br, gzip' }],
  ])('sends %s the file as it is', async (_what, target, headers) => {
    const reply = await request(server.port, target, 'GET', headers);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
  });

  test('a changed file is compressed afresh, not served from the kept copy', async () => {
    const file = path.join(base, 'web', 'changing.js');
    const accept = { 'Accept-Encoding': 'gzip' };
    // Both versions exceed 1024 bytes, so both are compressed. Their sizes differ on purpose: the
    // kept copy is matched by size and time, so the change shows even if both writes get the same
    // timestamp.
    writeFileSync(file, 'a'.repeat(5000));
    const first = await request(server.port, '/changing.js', 'GET', accept);
    writeFileSync(file, 'b'.repeat(6000));
    const second = await request(server.port, '/changing.js', 'GET', accept);
    expect(zlib.gunzipSync(first.body).toString()).toBe('a'.repeat(5000));
    expect(zlib.gunzipSync(second.body).toString()).toBe('b'.repeat(6000));
    // The tag starts with the size in hex, 1388 for 5000 bytes and 1770 for 6000, so the two
    // differ whatever the file times are.
    expect(second.headers.etag).not.toBe(first.headers.etag);
  });

  test('content-named files are cached for a year, the rest revalidated by ETag', async () => {
    const bundle = await request(server.port, BUNDLE_PATH);
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await request(server.port, '/index.html');
    expect(page.headers['cache-control']).toBe('no-cache');
    // The fallback only satisfies the type; a missing ETag then fails on the next line instead of
    // sending a pointless revalidation.
    const etag = page.headers.etag ?? '';
    expect(etag).not.toBe('');
    const again = await request(server.port, '/index.html', 'GET', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const other = await request(server.port, '/index.html', 'GET', { 'If-None-Match': 'W/"x"' });
    expect(other.status).toBe(200);
  });

  // Quality only matters as zero or not: br wins over gzip whenever both are taken, whatever their
  // order or weights. In '*, br;q=0' the explicit zero beats the wildcard for br, while gzip, not
  // named, takes the wildcard's 1.
  test.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['deflate, gzip;q=0.5, br;q=0.8', 'br'],
    ['br;q=0', undefined],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['GZIP', 'gzip'],
  ])('Accept-Encoding %p chooses %p', (header, chosen) => {
    expect(chooseEncoding(header)).toBe(chosen);
  });
});
