import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

import { HttpFailure } from '../http/http_failure';
import type { ServerContext } from '../server_context';

/** Only names the server itself generates can be served: no separators, no dots but the last. */
const servableName = /^[A-Za-z0-9-]{1,64}\.(mp4|mov|webm|jpg)$/;

const contentTypes: Record<string, string> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  jpg: 'image/jpeg',
};

export type ByteRange = { start: number; end: number };

const byteRangePattern = /^(\d*)-(\d*)$/;

/**
 * Reads a Range header against a file size: a range, 'whole' to send everything, or
 * 'unsatisfiable'. No header, another unit, several ranges and a header that is not a valid byte
 * range all mean the whole file; only a valid range that misses the file is unsatisfiable.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'whole' | 'unsatisfiable' {
  if (!header) return 'whole';
  const equals = header.indexOf('=');
  if (equals < 0 || header.slice(0, equals).trim().toLowerCase() !== 'bytes') return 'whole';
  const set = header.slice(equals + 1).trim();
  if (set.includes(',')) return 'whole';
  const match = byteRangePattern.exec(set);
  if (!match) return 'whole';
  const [, first, last] = match;
  if (first === '' && last === '') return 'whole';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { start, end };
}

/** The opaque tags of an If-None-Match list, weak or not, or '*'. */
function listedTags(header: string): string[] {
  return header.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
}

/**
 * Whether an If-Range validator still names this file. Entity tags use the strong comparison, so
 * a weak tag never matches; a date must be the file's own last-modified date.
 */
function ifRangeMatches(validator: string, etag: string, lastModified: string): boolean {
  const value = validator.trim();
  if (value.startsWith('W/')) return false;
  if (value.startsWith('"')) return value === etag;
  return value === lastModified;
}

/**
 * A stored file is never rewritten (each upload gets a new name), so a browser may keep it for a
 * year without asking again. Shared caches keep a public file a day only: a video made private
 * or deleted is gone from them by then. A private video's file is kept by the viewer's browser
 * alone.
 */
export const recordedCacheControl = {
  public: 'public, max-age=31536000, s-maxage=86400, immutable',
  private: 'private, max-age=31536000, immutable',
} as const;

/** Whether the file has not changed since an If-Modified-Since date (to the second). */
function unmodifiedSince(header: string, mtimeMs: number): boolean {
  const since = Date.parse(header);
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

export function registerRecordedRoutes(app: FastifyInstance, context: ServerContext): void {
  const root = path.resolve(context.recordedDir);
  const { database } = context;

  // HEAD is its own method here: it answers from the file's metadata and never opens the file.
  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'HEAD'],
    url: '/backend/recorded/*',
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const name = request.params['*'];
      if (!servableName.test(name)) throw new HttpFailure(404, 'Hittades inte.');
      const file = path.join(root, name);
      // The pattern already rules out separators; this keeps the rule if the pattern changes.
      if (path.dirname(file) !== root) throw new HttpFailure(404, 'Hittades inte.');
      // Only files a video names are served; its privacy decides who may keep a copy.
      const privacy = await database.privacyOfFile(name);
      if (privacy === undefined) throw new HttpFailure(404, 'Hittades inte.');
      let stat: fs.Stats;
      try {
        stat = await fs.promises.lstat(file);
      } catch {
        throw new HttpFailure(404, 'Hittades inte.');
      }
      if (!stat.isFile()) throw new HttpFailure(404, 'Hittades inte.');

      // A stored file is never rewritten (each upload gets a new name), so the tag is strong.
      const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
      const lastModified = stat.mtime.toUTCString();
      reply
        .header('accept-ranges', 'bytes')
        .header('content-type', contentTypes[name.slice(name.lastIndexOf('.') + 1)])
        .header(
          'cache-control',
          privacy === 'public' ? recordedCacheControl.public : recordedCacheControl.private,
        )
        .header('etag', etag)
        .header('last-modified', lastModified)
        .header('x-content-type-options', 'nosniff');
      // A second view asks with the validators it kept; the answer is then headers only.
      const ifNoneMatch = request.headers['if-none-match'];
      if (ifNoneMatch !== undefined) {
        const tags = listedTags(ifNoneMatch);
        if (tags.includes('*') || tags.includes(etag)) return reply.status(304).send();
      } else {
        const ifModifiedSince = request.headers['if-modified-since'];
        if (ifModifiedSince !== undefined && unmodifiedSince(ifModifiedSince, stat.mtimeMs)) {
          return reply.status(304).send();
        }
      }

      const ifRange = request.headers['if-range'];
      const range =
        ifRange !== undefined && !ifRangeMatches(String(ifRange), etag, lastModified)
          ? 'whole'
          : parseRange(request.headers.range, stat.size);
      if (range === 'unsatisfiable') {
        // A refusal, not the file: no cache may keep it in the file's place.
        return reply
          .status(416)
          .header('cache-control', 'no-store')
          .header('content-range', `bytes */${stat.size}`)
          .header('content-type', 'application/json; charset=utf-8')
          .send({ error: true, error_msg: 'Ogiltigt intervall.' });
      }
      const head = request.method === 'HEAD';
      if (range === 'whole') {
        reply.header('content-length', stat.size);
        return head ? reply.send() : reply.send(fs.createReadStream(file));
      }
      reply
        .status(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${stat.size}`)
        .header('content-length', range.end - range.start + 1);
      return head
        ? reply.send()
        : reply.send(fs.createReadStream(file, { start: range.start, end: range.end }));
    },
  });
}
