import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

import { hashAccessToken } from '../database/brimvo_database';
import type { UserRow } from '../database/brimvo_database';
import { apiSuccess, bodyText, HttpFailure } from '../http/http_failure';
import { IdTokenError } from '../identity/id_token_verifier';
import { bearerToken, requireUser, signInFirstMessage } from '../http/request_auth';
import type { ServerContext } from '../server_context';

export function userJson(user: UserRow): object {
  return {
    id: String(user.id),
    username: user.username,
    email: user.email,
    phoneNumber: null,
    avatarUrl: user.avatarUrl,
  };
}

/** Longer texts than any real ID token are refused before any parsing. */
const maxIdTokenLength = 8192;

export function registerAuthRoutes(app: FastifyInstance, context: ServerContext): void {
  const { database, verifier, settings, limits } = context;

  app.post('/api/auth/google', async (request) => {
    await limits.signInAttempt(request);
    const idToken = bodyText(request, 'idToken');
    if (!idToken || idToken.length > maxIdTokenLength) {
      throw new HttpFailure(400, 'ID-token saknas.');
    }
    let identity;
    try {
      identity = await verifier.verify(idToken);
    } catch (error) {
      if (error instanceof IdTokenError) throw new HttpFailure(error.status, error.message);
      throw error;
    }
    await limits.signInOf(request, `${identity.issuer} ${identity.subject}`);
    const user = await database.upsertUser({
      issuer: identity.issuer,
      subject: identity.subject,
      username: identity.name,
      email: identity.email,
      avatarUrl: identity.avatarUrl,
    });
    const accessToken = randomBytes(32).toString('base64url');
    const expiresAt = await database.createSession(
      user.id,
      accessToken,
      settings.accessTokenTtlSeconds,
    );
    return apiSuccess({
      accessToken,
      expiresAt: new Date(expiresAt).toISOString(),
      user: userJson(user),
    });
  });

  app.get('/api/auth/me', async (request) => {
    const user = await requireUser(request, context);
    return apiSuccess({ user: userJson(user) });
  });

  // Ends the session of the bearer token, and the event streams opened with it. Signing out twice,
  // or with a token that has expired or was never issued, ends in the same state and succeeds
  // too: the app signs out locally whatever this answers. Not rate limited, so that a user who
  // has used up their writes can still end their session; it only ever deletes by hash.
  app.post('/api/auth/logout', async (request) => {
    const token = bearerToken(request);
    if (token === null) throw new HttpFailure(401, signInFirstMessage);
    await database.revokeSession(token);
    // Forgotten here at once; the notice the event hub sends ends it on the other instances.
    context.sessions.end(hashAccessToken(token));
    await context.events.endSession(hashAccessToken(token));
    return apiSuccess({});
  });
}
