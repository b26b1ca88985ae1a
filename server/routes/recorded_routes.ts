import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

import { HttpFailure } from '../http_failure';
import type { ServerContext } from '../server_context';

/** Only names the server itself generates can be served: no separators, no dots but the last. */
const servableName = /^[A-Za-z0-9-]{1,64}\.(mp4|mov|webm)$/;

const contentTypes: Record<string, string> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

export type ByteRange = { start: number; end: number };

/**
 * Reads a "bytes=" Range header against a file size: a range, 'whole' to send everything (no
 * header, another unit, or several ranges), or 'unsatisfiable'.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'whole' | 'unsatisfiable' {
  if (!header) return 'whole';
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match)
    return header.trim().startsWith('bytes=') && !header.includes(',') ? 'unsatisfiable' : 'whole';
  const [, first, last] = match;
  if (first === '' && last === '') return 'unsatisfiable';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return 'unsatisfiable';
  return { start, end };
}

export function registerRecordedRoutes(app: FastifyInstance, context: ServerContext): void {
  const root = path.resolve(context.recordedDir);

  app.get<{ Params: { '*': string } }>('/backend/recorded/*', async (request, reply) => {
    const name = request.params['*'];
    if (!servableName.test(name)) throw new HttpFailure(404, 'Hittades inte.');
    const file = path.join(root, name);
    // The pattern already rules out separators; this keeps the rule if the pattern ever changes.
    if (path.dirname(file) !== root) throw new HttpFailure(404, 'Hittades inte.');
    let stat: fs.Stats;
    try {
      stat = await fs.promises.lstat(file);
    } catch {
      throw new HttpFailure(404, 'Hittades inte.');
    }
    if (!stat.isFile()) throw new HttpFailure(404, 'Hittades inte.');

    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    reply
      .header('accept-ranges', 'bytes')
      .header('content-type', contentTypes[name.slice(name.lastIndexOf('.') + 1)])
      .header('cache-control', 'public, max-age=86400')
      .header('etag', etag)
      .header('last-modified', stat.mtime.toUTCString())
      .header('x-content-type-options', 'nosniff');
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();

    const ifRange = request.headers['if-range'];
    const range =
      ifRange && ifRange !== etag ? 'whole' : parseRange(request.headers.range, stat.size);
    if (range === 'unsatisfiable') {
      return reply
        .status(416)
        .header('content-range', `bytes */${stat.size}`)
        .header('content-type', 'application/json; charset=utf-8')
        .send({ error: true, error_msg: 'Ogiltigt intervall.' });
    }
    if (range === 'whole') {
      reply.header('content-length', stat.size);
      return reply.send(fs.createReadStream(file));
    }
    return reply
      .status(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${stat.size}`)
      .header('content-length', range.end - range.start + 1)
      .send(fs.createReadStream(file, { start: range.start, end: range.end }));
  });
}
