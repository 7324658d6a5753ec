import { createReadStream, promises as fs, type Stats } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Content types by file extension, for what an Expo web export holds. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wasm': 'application/wasm',
};

/** The content type served for a file name (octet stream when the extension is unknown). */
function contentTypeFor(fileName: string): string {
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/** Encodings the server compresses with, best first. */
export type ContentEncoding = 'br' | 'gzip';

/**
 * The encoding to send for an Accept-Encoding header: brotli when the client takes it, else
 * gzip, else none. A quality of 0 refuses an encoding.
 */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...parameters] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const quality = parameters.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name.trim(), quality ? Number(quality[1]) : 1);
  }
  const takes = (name: ContentEncoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return undefined;
}

/** Whether a content type gains from compression (text, scripts, data, uncompressed fonts). */
function isCompressible(contentType: string): boolean {
  return /^(text\/|application\/(json|manifest\+json|wasm)|image\/(svg\+xml|x-icon)|font\/(ttf|otf))/.test(
    contentType,
  );
}

/**
 * Whether a file of a web export is named by its content (Metro's bundles under /_expo/static/,
 * assets carrying a 32-digit hash), so a browser may keep it for good.
 */
function isContentNamed(pathname: string): boolean {
  return pathname.startsWith('/_expo/static/') || /[.-][0-9a-f]{32}\.[a-z0-9]+$/i.test(pathname);
}

/** Files smaller than this go out as they are: compression would save next to nothing. */
const MIN_COMPRESSED_SIZE = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(bytes: Buffer, encoding: ContentEncoding, size: number): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(bytes, {
        params: {
          // Quality 9 compresses a 1.4 MB bundle in a fraction of a second, within a few per
          // cent of 11, which takes seconds; the result is kept, so this runs once per file.
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
        },
      })
    : gzip(bytes, { level: 9 });
}

/**
 * A handler for non-file paths, tried first; it answers true when it took the request. It gets
 * the decoded path so it never has to parse the raw request target itself.
 */
export type ExtraRoute = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
  pathname: string,
  query: URLSearchParams,
) => boolean;

/** How the static server is started. */
export interface StaticServerOptions {
  host: string;
  /** Port to listen on (0: any free port). */
  port: number;
  /** Folder whose files are served; nothing outside it ever is. Without one only `route` answers. */
  root?: string;
  /** Handler for extra paths such as the simulator's control endpoint. */
  route?: ExtraRoute;
}

/** A running static server. */
export interface StaticServer {
  readonly port: number;
  /** Base URL to open, ending in "/". */
  readonly url: string;
  stop(): Promise<void>;
}

function send(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(text);
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return (
    relative === '' ||
    (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

async function regularFile(file: string): Promise<string | undefined> {
  try {
    const stat = await fs.stat(file);
    if (stat.isFile()) return file;
    if (stat.isDirectory()) return regularFile(path.join(file, 'index.html'));
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

/**
 * Serves `root` on `host`:`port`, with index.html for unknown extension-less paths. Text,
 * scripts and fonts go out compressed (brotli or gzip, as the client accepts; each file
 * compressed once and kept while it is unchanged), every file with an ETag that answers a
 * revalidation with 304, content-named files cached for a year and the rest revalidated.
 */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = options.root === undefined ? undefined : path.resolve(options.root);
  // Compressed bodies by encoding and file, each with the size and time of the file it came from.
  const compressed = new Map<string, { version: string; body: Promise<Buffer> }>();

  const compressedBody = (file: string, stat: Stats, encoding: ContentEncoding) => {
    const key = `${encoding}:${file}`;
    const version = `${stat.size}:${stat.mtimeMs}`;
    const cached = compressed.get(key);
    if (cached !== undefined && cached.version === version) return cached.body;
    const body = fs.readFile(file).then((bytes) => compress(bytes, encoding, stat.size));
    compressed.set(key, { version, body });
    body.catch(() => compressed.delete(key));
    return body;
  };

  const serveFile = async (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    pathname: string,
  ): Promise<void> => {
    if (root === undefined) {
      send(response, 404, 'Not found\n');
      return;
    }
    const candidate = path.resolve(root, `.${pathname}`);
    if (!isInside(root, candidate)) {
      send(response, 403, 'Forbidden\n');
      return;
    }
    // Paths without an extension are app routes; the app's index.html handles them.
    let file = await regularFile(candidate);
    if (file === undefined && path.extname(pathname) === '') {
      file = await regularFile(path.join(root, 'index.html'));
    }
    if (file === undefined) {
      send(response, 404, 'Not found\n');
      return;
    }
    // A symbolic link inside the root may point anywhere; serve only what really lies inside.
    const [realRoot, realFile] = await Promise.all([fs.realpath(root), fs.realpath(file)]);
    if (!isInside(realRoot, realFile)) {
      send(response, 403, 'Forbidden\n');
      return;
    }
    const stat = await fs.stat(realFile);
    const contentType = contentTypeFor(realFile);
    const encoding =
      isCompressible(contentType) && stat.size >= MIN_COMPRESSED_SIZE
        ? chooseEncoding(request.headers['accept-encoding'])
        : undefined;
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': contentType,
      'Cache-Control': isContentNamed(pathname)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
      ETag: etag,
      'Last-Modified': stat.mtime.toUTCString(),
      Vary: 'Accept-Encoding',
      'X-Content-Type-Options': 'nosniff',
    };
    const known = request.headers['if-none-match'];
    if (known !== undefined && known.split(',').some((tag) => tag.trim() === etag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    if (encoding !== undefined) {
      const body = await compressedBody(realFile, stat, encoding);
      response.writeHead(200, {
        ...headers,
        'Content-Encoding': encoding,
        'Content-Length': body.length,
      });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    response.writeHead(200, { ...headers, 'Content-Length': stat.size });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(realFile);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  };

  const server = http.createServer((request, response) => {
    const target = request.url ?? '';
    if (!target.startsWith('/')) {
      send(response, 400, 'Bad request\n');
      return;
    }
    const queryAt = target.indexOf('?');
    const rawPath = queryAt === -1 ? target : target.slice(0, queryAt);
    const query = new URLSearchParams(queryAt === -1 ? '' : target.slice(queryAt + 1));
    let pathname: string;
    try {
      pathname = decodeURIComponent(rawPath);
    } catch {
      send(response, 400, 'Bad request\n');
      return;
    }
    if (pathname.includes('\0')) {
      send(response, 400, 'Bad request\n');
      return;
    }
    if (options.route?.(request, response, pathname, query)) return;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      send(response, 405, 'Method not allowed\n');
      return;
    }
    serveFile(request, response, pathname).catch(() => {
      if (!response.headersSent) send(response, 500, 'Internal error\n');
      else response.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://${options.host}:${port}/`,
    stop: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
