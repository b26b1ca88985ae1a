import type { FastifyRequest } from 'fastify';

import { hashAccessToken } from '../database/brimvo_database';
import type { BrimvoDatabase, UserRow } from '../database/brimvo_database';
import { devIssuerName } from '../identity/dev_issuer';
import { HttpFailure } from './http_failure';
import type { SessionCache } from './session_cache';

export const signInFirstMessage = 'Logga in för att fortsätta.';
export const sessionEndedMessage = 'Sessionen har gått ut. Logga in igen.';
export const wrongUserMessage = 'Fel användare för den här inloggningen.';

/** Our access tokens: 32 random bytes in base64url. */
const accessTokenPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * What the bearer checks need: the database, whether development sign-in is on, and the cache of
 * recent sessions (none in some tests).
 */
export type SessionCheck = {
  database: BrimvoDatabase;
  devIssuer: unknown;
  sessions?: SessionCache | null;
};

/**
 * The user of the bearer token, or null when the request carries none. A token that is present
 * but unknown, malformed or expired is refused, never treated as a guest; so is a session of the
 * development issuer while development sign-in is off.
 */
export async function bearerUser(
  request: FastifyRequest,
  check: SessionCheck,
): Promise<UserRow | null> {
  const header = request.headers.authorization;
  if (header === undefined || header === '') return null;
  const token = bearerToken(request);
  if (token === null || !accessTokenPattern.test(token)) {
    throw new HttpFailure(401, sessionEndedMessage);
  }
  const hash = hashAccessToken(token);
  const load = () => check.database.sessionByHash(hash);
  const session = await (check.sessions ? check.sessions.session(hash, load) : load());
  if (!session || (session.issuer === devIssuerName && !check.devIssuer)) {
    throw new HttpFailure(401, sessionEndedMessage);
  }
  return session.user;
}

/** The token of a "Bearer" authorization header, as sent; null without one. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
  return match ? match[1] : null;
}

export async function requireUser(request: FastifyRequest, check: SessionCheck): Promise<UserRow> {
  const user = await bearerUser(request, check);
  if (!user) throw new HttpFailure(401, signInFirstMessage);
  return user;
}

/**
 * When a request names a "user_id" and carries a token, both must be the same user; otherwise the
 * request is refused before anything is read or written.
 */
export function checkNamedUser(user: UserRow | null, namedUserId: string | undefined): void {
  if (!user || namedUserId === undefined) return;
  if (namedUserId.trim() !== String(user.id)) throw new HttpFailure(403, wrongUserMessage);
}
