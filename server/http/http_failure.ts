import type { FastifyRequest } from 'fastify';

/** A refusal with a status and a message meant for the user, and any headers it needs. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Each group of paths answers in the envelope its clients read. */
export type EnvelopeKind = 'api' | 'room' | 'feed' | 'upload';

export function envelopeKindOf(url: string): EnvelopeKind {
  const pathName = url.split('?')[0];
  if (pathName === '/backend/uploadVideo.php') return 'upload';
  if (pathName.startsWith('/backend/')) return 'feed';
  if (pathName.startsWith('/api/livekit/')) return 'room';
  return 'api';
}

export function failureBody(kind: EnvelopeKind, status: number, message: string): object {
  switch (kind) {
    case 'api':
      return { ok: false, error: { message } };
    case 'room':
    case 'feed':
      return { error: true, error_msg: message };
    case 'upload':
      return { code: status, msg: message };
  }
}

export function apiSuccess(data: object): object {
  return { ok: true, data };
}

function bodyValue(request: FastifyRequest, name: string): unknown {
  const body = request.body;
  if (!body || typeof body !== 'object') return undefined;
  if (!Object.prototype.hasOwnProperty.call(body, name)) return undefined;
  return (body as Record<string, unknown>)[name];
}

/**
 * A field of a form or JSON body as text; whole numbers are accepted in their decimal form. A JSON
 * string may hold lone surrogates ("\ud800"), which are not text: each becomes one U+FFFD, so that
 * only well-formed text is ever stored.
 */
export function bodyField(request: FastifyRequest, name: string): string | undefined {
  const value = bodyValue(request, name);
  if (typeof value === 'string') return value.toWellFormed();
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return undefined;
}

/** A field that must be a JSON string, made well-formed as `bodyField` does. */
export function bodyText(request: FastifyRequest, name: string): string | undefined {
  const value = bodyValue(request, name);
  return typeof value === 'string' ? value.toWellFormed() : undefined;
}

/**
 * A database id written in plain decimal digits, as its canonical decimal text (every 64-bit id
 * stays exact), or undefined.
 */
export function parseId(value: string | undefined): string | undefined {
  if (value === undefined || !/^\d{1,19}$/.test(value.trim())) return undefined;
  const id = BigInt(value.trim());
  return id <= 9223372036854775807n ? id.toString() : undefined;
}
