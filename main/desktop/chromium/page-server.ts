/**
 * The loopback server the development host's pages come from: the built page bundle, the pages of
 * the program's private schemes under a path of their own, and the synchronous language read.
 */
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileUnder } from '../inside-folder';
import type { SchemeAnswer } from '../types';
import { LOCALE_COOKIE } from './page-protocol';

/** A private scheme's pages live under this path, then the scheme, then the address's host. */
export const SCHEME_PREFIX = '/__scheme/';
/** The synchronous language read of a page's bridge. */
export const LOCALE_PATH = '/__quelto/locale';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageServerOptions {
  /** The built page bundle; nothing outside it is served. */
  folder: string;
  /** Whether an address (a page's origin or address) is one of the program's pages. */
  isOwnPage(url: string): boolean;
  /** The answer of the language read; "en" until the program installs its own. */
  locale?: () => string;
  /** The loopback port to listen on; a free one when not given. */
  port?: number | null;
}

export interface PageServer {
  /** "http://127.0.0.1:port". */
  readonly origin: string;
  /** Where the page bundle's one page is; a route goes after "#". */
  readonly pageAddress: string;
  readonly localeUrl: string;
  setLocale(answer: () => string): void;
  /** A private scheme whose addresses the host turns into loopback ones from now on. */
  registerScheme(scheme: string): void;
  /** Serves a private scheme's requests as `resolve` answers them. */
  serveScheme(scheme: string, resolve: (url: string) => SchemeAnswer): void;
  /** The loopback address that stands in for an address on a private scheme, or null for other addresses. */
  toLoopback(url: string): string | null;
  /** The private-scheme address a loopback address stands for; other addresses unchanged. */
  fromLoopback(url: string): string;
  close(): Promise<void>;
}

function send(response: http.ServerResponse, status: number, body: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(body);
}

// Files are checked again on every load rather than kept unchecked: a rebuilt bundle shows at once, while an
// unchanged one (the observer's vision files are tens of megabytes) answers 304 and is not sent again.
const READ_PIECE_BYTES = 256 * 1024;

function sendFile(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  file: string,
  method: string,
  locale: () => string,
): void {
  let target = file;
  try {
    if (statSync(target).isDirectory()) target = path.join(target, 'index.html');
    const stats = statSync(target);
    if (!stats.isFile()) return send(response, 404, 'Not found');
    const etag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    const cache: Record<string, string> = {
      'cache-control': 'no-cache',
      etag,
      'last-modified': stats.mtime.toUTCString(),
    };
    // A page's document brings the language in force with it, so its bridge reads it without asking
    // the host while the document starts (a page of another origin cannot read it).
    if (path.extname(target).toLowerCase() === '.html')
      cache['set-cookie'] = `${LOCALE_COOKIE}=${encodeURIComponent(locale())}; Path=/; SameSite=Strict`;
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, cache);
      return void response.end();
    }
    response.writeHead(200, {
      'content-type': TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream',
      'content-length': stats.size,
      ...cache,
    });
  } catch {
    return send(response, 404, 'Not found');
  }
  if (method === 'HEAD') return void response.end();
  // Read in large pieces: the vision files are tens of megabytes, and each piece costs a turn.
  createReadStream(target, { highWaterMark: READ_PIECE_BYTES })
    .on('error', () => response.destroy())
    .pipe(response);
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const registered = new Set<string>();
  const schemes = new Map<string, (url: string) => SchemeAnswer>();
  let locale = options.locale ?? (() => 'en');
  let origin = '';

  const schemeAddress = (pathname: string): { scheme: string; url: string } | null => {
    const [scheme, host, ...rest] = pathname.slice(SCHEME_PREFIX.length).split('/');
    if (!scheme || !host) return null;
    return { scheme, url: `${scheme}://${host}/${rest.join('/')}` };
  };

  // The language read is the one answer that is not a file: only the program's own pages get it.
  const asker = (request: http.IncomingMessage): string | undefined =>
    request.headers.origin ?? request.headers.referer;

  const server = http.createServer((request, response) => {
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') return send(response, 405, 'Method not allowed');
    let url: URL;
    try {
      url = new URL(request.url ?? '/', origin);
    } catch {
      return send(response, 400, 'Bad request');
    }

    if (url.pathname === LOCALE_PATH) {
      // A page of this server asks same-origin, which a page can't forge; others must name a program page.
      const sameOrigin = request.headers['sec-fetch-site'] === 'same-origin';
      const from = asker(request);
      if (!sameOrigin && (!from || !options.isOwnPage(from))) return send(response, 403, 'Forbidden');
      if (request.headers.origin) {
        response.setHeader('access-control-allow-origin', request.headers.origin);
        response.setHeader('vary', 'origin');
      }
      return send(response, 200, locale());
    }

    if (url.pathname.startsWith(SCHEME_PREFIX)) {
      const target = schemeAddress(url.pathname);
      const resolve = target && schemes.get(target.scheme);
      if (!target || !resolve) return send(response, 404, 'Not found');
      const answer = resolve(target.url);
      if (answer.kind === 'status') return send(response, answer.status, answer.body);
      return sendFile(request, response, answer.path, method, locale);
    }

    const file = fileUnder(options.folder, url.pathname);
    if (file === null) return send(response, 404, 'Not found');
    sendFile(request, response, file, method, locale);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        options.port && error.code === 'EADDRINUSE'
          ? new Error(
              `the pages' port ${options.port} is already taken (set QUELTO_PAGES_PORT to a free one)`,
            )
          : error,
      ),
    );
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.removeAllListeners('error');
      resolve();
    });
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    pageAddress: `${origin}/`,
    localeUrl: `${origin}${LOCALE_PATH}`,
    setLocale(answer) {
      locale = answer;
    },
    registerScheme(scheme) {
      registered.add(scheme);
    },
    serveScheme(scheme, resolve) {
      registered.add(scheme);
      schemes.set(scheme, resolve);
    },
    toLoopback(address) {
      let parsed: URL;
      try {
        parsed = new URL(address);
      } catch {
        return null;
      }
      const scheme = parsed.protocol.slice(0, -1);
      if (!registered.has(scheme) || !parsed.host) return null;
      return `${origin}${SCHEME_PREFIX}${scheme}/${parsed.host}${parsed.pathname}${parsed.search}${parsed.hash}`;
    },
    fromLoopback(address) {
      if (!address.startsWith(`${origin}${SCHEME_PREFIX}`)) return address;
      const parsed = new URL(address);
      const target = schemeAddress(parsed.pathname);
      return target ? `${target.url}${parsed.search}${parsed.hash}` : address;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
