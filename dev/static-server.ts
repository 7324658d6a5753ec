import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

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
export function contentTypeFor(fileName: string): string {
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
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
  /** Folder whose files are served; nothing outside it ever is. */
  root: string;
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

/** Serves `root` on `host`:`port`, with index.html for unknown extension-less paths. */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = path.resolve(options.root);

  const serveFile = async (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    pathname: string,
  ): Promise<void> => {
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
    response.writeHead(200, {
      'Content-Type': contentTypeFor(realFile),
      'Content-Length': stat.size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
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
