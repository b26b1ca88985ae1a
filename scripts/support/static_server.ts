import { readFileSync, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import { sitePolicy } from './web_policy';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

/** Types worth compressing: text, and fonts, which are not compressed already. */
export const compressible = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.ttf',
  '.ico',
  '.svg',
]);

/**
 * The export names every file under these folders after a hash of its content, so a name never
 * changes content and browsers may keep it for good. Everything else (index.html, the manifest,
 * the icons) keeps its name across builds and is checked again on every use.
 */
export const hashedFolders = ['/_expo/static/', '/assets/'];

export const immutableCaching = 'public, max-age=31536000, immutable';
export const revalidatedCaching = 'no-cache';

export interface StaticSite {
  readonly url: string;
  close(): Promise<void>;
}

export interface StaticSiteOptions {
  /** Origins the app connects to beside its backend (the LiveKit server), for the policy. */
  connectOrigins?: string[];
}

function fileStats(file: string): Stats | undefined {
  try {
    const stats = statSync(file);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** The suffix of the compressed copies the export writes beside each file. */
export const encodedSuffix: Record<Exclude<Encoding, 'identity'>, string> = {
  br: '.br',
  gzip: '.gz',
};

/**
 * The encoding the client prefers by its q-values (RFC 9110): the highest weight wins, brotli
 * before gzip before none at equal weight; `*` stands for any coding not named, and `q=0`
 * refuses one. When the client refuses everything, the body goes as it is.
 */
export function chooseEncoding(accepted: string | undefined): Encoding {
  const offered = new Map<string, number>();
  for (const part of (accepted ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight =
      q === undefined
        ? 1
        : /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(q.slice(2))
          ? Number(q.slice(2))
          : 0;
    offered.set(name.trim(), weight);
  }
  const weightOf = (name: Encoding): number => {
    const named = offered.get(name);
    if (named !== undefined) return named;
    const any = offered.get('*');
    // Identity is always acceptable unless refused by name or by `*;q=0`.
    if (name === 'identity') return any === 0 ? 0 : Math.max(any ?? 0, Number.MIN_VALUE);
    return any ?? 0;
  };
  let best: Encoding = 'identity';
  let bestWeight = weightOf('identity');
  for (const name of ['gzip', 'br'] as const) {
    const weight = weightOf(name);
    if (weight > 0 && weight >= bestWeight) {
      best = name;
      bestWeight = weight;
    }
  }
  return best;
}

/**
 * Whether an `If-None-Match` matches the current entity tag: `*` matches any current file, and
 * tags compare weakly (a `W/` prefix does not count), as RFC 9110 asks for this header.
 */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => opaque(tag) === opaque(etag));
}

/**
 * The address's path decoded, or why it names no file: 400 for a target that cannot be read (a
 * broken escape, no leading slash), 404 for one that would climb out of its folder once decoded
 * (`/_expo/static/..%2f..%2findex.html`) or holds a backslash or a NUL.
 */
export function sitePath(target: string): { path: string } | { refused: 400 | 404 } {
  if (!target.startsWith('/') || target.startsWith('//')) return { refused: 400 };
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(target, 'http://x').pathname);
  } catch {
    return { refused: 400 };
  }
  if (/[\\\0]/.test(pathname)) return { refused: 404 };
  if (pathname.split('/').some((segment) => segment === '..' || segment === '.')) {
    return { refused: 404 };
  }
  return { path: pathname };
}

interface Body {
  readonly bytes: Buffer;
  readonly etag: string;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Compresses off the event loop (zlib's thread pool), as the export does. */
export function compress(raw: Buffer, encoding: Exclude<Encoding, 'identity'>): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(raw, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: 11,
          [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      })
    : gzipAsync(raw, { level: 9 });
}

/**
 * Serves a web export folder on loopback as a careful web host does: only GET and HEAD; unknown
 * paths get index.html (a single-page app); text comes compressed, from the copies the export
 * made beside each file (or compressed off the event loop when there are none); hashed files
 * are cached for good and the rest is revalidated with an ETag; every answer carries the house
 * headers and the policy fitted to the export.
 */
export async function serveStatic(
  root: string,
  port = 0,
  options: StaticSiteOptions = {},
): Promise<StaticSite> {
  const base = path.resolve(root);
  let page = '';
  try {
    page = readFileSync(path.join(base, 'index.html'), 'utf8');
  } catch {
    // No page: every address is a 404, the policy has nothing to fit.
  }
  const houseHeaders = sitePolicy(page, options);
  // The export does not change while it is served; a file changed on disk is read anew.
  const bodies = new Map<string, Promise<Body>>();
  const body = (file: string, stats: Stats, encoding: Encoding): Promise<Body> => {
    const key = `${file}\0${encoding}`;
    const version = `${stats.size.toString(36)}-${stats.mtimeMs.toString(36)}`;
    const etag = `"${version}-${encoding}"`;
    const known = bodies.get(key);
    if (known) {
      const current = known.then((made) => made.etag === etag);
      return current.then((fresh) => (fresh ? known : make()));
    }
    return make();
    function make(): Promise<Body> {
      const made = (async () => {
        if (encoding === 'identity') return { bytes: await readFile(file), etag };
        const copy = file + encodedSuffix[encoding];
        // A copy older than its file is from another build: compressed anew instead.
        const copyStats = fileStats(copy);
        if (copyStats && copyStats.mtimeMs >= stats.mtimeMs) {
          return { bytes: await readFile(copy), etag };
        }
        return { bytes: await compress(await readFile(file), encoding), etag };
      })();
      bodies.set(key, made);
      made.catch(() => bodies.delete(key));
      return made;
    }
  };

  const plain = (response: ServerResponse, status: number, text: string, extra = {}) => {
    response.writeHead(status, {
      ...houseHeaders,
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
      ...extra,
    });
    response.end(text);
  };

  const answer = async (request: IncomingMessage, response: ServerResponse) => {
    // A site has nothing to take: any other method is refused, never given the page.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      request.resume();
      return plain(response, 405, 'Method not allowed\n', { allow: 'GET, HEAD' });
    }
    // A malformed address (a broken percent escape, an unparsable target) is the client's
    // fault: answered 400, and the server goes on serving. What would climb out of its folder
    // once decoded names no file and no page.
    const found = sitePath(request.url ?? '/');
    if ('refused' in found) {
      return plain(
        response,
        found.refused,
        found.refused === 400 ? 'Bad request\n' : 'Not found\n',
      );
    }
    const pathname = found.path;
    let file = path.resolve(base, '.' + pathname);
    let stats = file.startsWith(base + path.sep) ? fileStats(file) : undefined;
    const inHashedFolder = hashedFolders.some((dir) => pathname.startsWith(dir));
    if (!stats) {
      // A missing hashed file is a stale reference, not a page: no index.html in its place.
      if (inHashedFolder) return plain(response, 404, 'Not found\n');
      file = path.join(base, 'index.html');
      stats = fileStats(file);
      if (!stats) return plain(response, 404, 'Not found\n');
    }
    const hashed = inHashedFolder && file !== path.join(base, 'index.html');
    const extension = path.extname(file);
    const encoding = compressible.has(extension)
      ? chooseEncoding(request.headers['accept-encoding'])
      : 'identity';
    let made: Body;
    try {
      made = await body(file, stats, encoding);
    } catch {
      // Removed between the look and the read: this answer fails, the server goes on.
      return plain(response, 500, 'Could not read the file\n');
    }
    if (response.destroyed) return;
    const headers: Record<string, string> = {
      ...houseHeaders,
      'content-type': types[extension] ?? 'application/octet-stream',
      'cache-control': hashed ? immutableCaching : revalidatedCaching,
      etag: made.etag,
    };
    if (compressible.has(extension)) headers.vary = 'Accept-Encoding';
    if (encoding !== 'identity') headers['content-encoding'] = encoding;
    if (noneMatch(request.headers['if-none-match'], made.etag)) {
      // No body, so nothing encoded: the client keeps the one it has.
      delete headers['content-encoding'];
      response.writeHead(304, headers);
      response.end();
      return;
    }
    headers['content-length'] = String(made.bytes.length);
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : made.bytes);
  };

  const server: Server = createServer((request, response) => {
    answer(request, response).catch(() => {
      if (!response.headersSent) plain(response, 500, 'Could not answer\n');
      else response.destroy();
    });
  });
  // A port that cannot be bound (taken meanwhile) fails the call, not the process.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
