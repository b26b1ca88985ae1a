import { readFileSync, statSync, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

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
const compressible = new Set([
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

function fileStats(file: string): Stats | undefined {
  try {
    const stats = statSync(file);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the client takes: brotli, then gzip (`q=0` refuses one). */
export function chooseEncoding(accepted: string | undefined): Encoding {
  const offered = new Map<string, number>();
  for (const part of (accepted ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    offered.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => offered.get(name) ?? offered.get('*') ?? 0;
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return 'identity';
}

interface Body {
  readonly bytes: Buffer;
  readonly etag: string;
}

/**
 * Serves a web export folder on loopback as a web host should: unknown paths get index.html (a
 * single-page app), text comes compressed, hashed files are cached for good and the rest is
 * revalidated with an ETag.
 */
export async function serveStatic(root: string, port = 0): Promise<StaticSite> {
  const base = path.resolve(root);
  // The export does not change while it is served; a file changed on disk is read anew.
  const bodies = new Map<string, Body>();
  const body = (file: string, stats: Stats, encoding: Encoding): Body => {
    const key = `${file}\0${encoding}`;
    const version = `${stats.size.toString(36)}-${stats.mtimeMs.toString(36)}`;
    const etag = `"${version}-${encoding}"`;
    const known = bodies.get(key);
    if (known?.etag === etag) return known;
    const raw = readFileSync(file);
    const bytes =
      encoding === 'br'
        ? brotliCompressSync(raw, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: 11,
              [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          })
        : encoding === 'gzip'
          ? gzipSync(raw, { level: 9 })
          : raw;
    const made = { bytes, etag };
    bodies.set(key, made);
    return made;
  };

  const server: Server = createServer((request: IncomingMessage, response) => {
    // A malformed address (a broken percent escape, an unparsable target) is the client's
    // fault: answered 400, and the server goes on serving.
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    } catch {
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Bad request\n');
      return;
    }
    let file = path.resolve(base, '.' + pathname);
    let stats = file.startsWith(base + path.sep) ? fileStats(file) : undefined;
    const hashed = stats !== undefined && hashedFolders.some((dir) => pathname.startsWith(dir));
    if (!stats) {
      // A missing hashed file is a stale reference, not a page: no index.html in its place.
      if (hashedFolders.some((dir) => pathname.startsWith(dir))) {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        response.end('Not found\n');
        return;
      }
      file = path.join(base, 'index.html');
      stats = fileStats(file);
      if (!stats) {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        response.end('Not found\n');
        return;
      }
    }
    const extension = path.extname(file);
    const encoding = compressible.has(extension)
      ? chooseEncoding(request.headers['accept-encoding'])
      : 'identity';
    let answer: Body;
    try {
      answer = body(file, stats, encoding);
    } catch {
      // Removed between the look and the read: this answer fails, the server goes on.
      response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Could not read the file\n');
      return;
    }
    const headers: Record<string, string> = {
      'content-type': types[extension] ?? 'application/octet-stream',
      'cache-control': hashed ? immutableCaching : revalidatedCaching,
      etag: answer.etag,
    };
    if (compressible.has(extension)) headers.vary = 'Accept-Encoding';
    if (encoding !== 'identity') headers['content-encoding'] = encoding;
    const match = request.headers['if-none-match'];
    if (match && match.split(',').some((tag) => tag.trim() === answer.etag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    headers['content-length'] = String(answer.bytes.length);
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : answer.bytes);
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
