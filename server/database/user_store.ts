import { DatabaseCore, hashAccessToken } from './database_core';
import type { SessionRow } from './hot_queries';
import { idParam, userShape } from './tables';
import type { Id, UserRow } from './tables';

/** Users and their sessions. */
export class UserStore extends DatabaseCore {
  async upsertUser(user: Omit<UserRow, 'id'>): Promise<UserRow> {
    const before = await this.db
      .selectFrom('users')
      .select('username')
      .where('issuer', '=', user.issuer)
      .where('subject', '=', user.subject)
      .executeTakeFirst();
    const row = await this.db
      .insertInto('users')
      .values({
        issuer: user.issuer,
        subject: user.subject,
        username: user.username,
        email: user.email,
        avatar_url: user.avatarUrl,
        created_at: Date.now(),
      })
      .onConflict((oc) =>
        oc.columns(['issuer', 'subject']).doUpdateSet((eb) => ({
          username: eb.ref('excluded.username'),
          email: eb.ref('excluded.email'),
          avatar_url: eb.ref('excluded.avatar_url'),
        })),
      )
      .returning(userShape.select('users'))
      .executeTakeFirstOrThrow();
    const stored = userShape.fromNamed(row);
    // Every page shows its videos' owners by name, and a sign-in may have changed the name.
    if (before && before.username !== stored.username) {
      await this.feedChanged({ kind: 'user', videoId: null, userId: stored.id });
    }
    return stored;
  }

  async userById(id: Id): Promise<UserRow | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select(userShape.select('users'))
      .where('users.id', '=', idParam(id))
      .executeTakeFirst();
    return row && userShape.fromNamed(row);
  }

  async isEmpty(): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
    return row === undefined;
  }

  /**
   * Stores only the hash, so that a copy of the database cannot be used to sign in. The session
   * keeps the issuer its user signed in through.
   */
  async createSession(userId: Id, token: string, ttlSeconds: number): Promise<number> {
    const now = Date.now();
    const expiresAt = now + ttlSeconds * 1000;
    await this.transaction(async (store) => {
      await store.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
      const user = await store.db
        .selectFrom('users')
        .select('issuer')
        .where('id', '=', idParam(userId))
        .executeTakeFirst();
      if (!user) return;
      await store.db
        .insertInto('sessions')
        .values({
          token_hash: hashAccessToken(token),
          user_id: idParam(userId),
          created_at: now,
          expires_at: expiresAt,
          issuer: user.issuer,
        })
        .execute();
    });
    return expiresAt;
  }

  /** The user of a live session, with the issuer the session was created through. */
  sessionForAccessToken(token: string): Promise<SessionRow | undefined> {
    return this.sessionByHash(hashAccessToken(token));
  }

  /** The same, by the token's hash. */
  sessionByHash(tokenHash: string): Promise<SessionRow | undefined> {
    return this.hot((hot) => hot.session(tokenHash, Date.now()));
  }

  /** Ends the session of this token at once; a token of no session changes nothing. */
  async revokeSession(token: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', hashAccessToken(token)).execute();
  }

  /** Which of these sessions (by token hash) are still live: neither revoked nor expired. */
  async liveSessions(tokenHashes: readonly string[]): Promise<Set<string>> {
    const live = new Set<string>();
    for (let i = 0; i < tokenHashes.length; i += 1000) {
      const rows = await this.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', 'in', tokenHashes.slice(i, i + 1000))
        .where('expires_at', '>', Date.now())
        .execute();
      for (const row of rows) live.add(row.token_hash);
    }
    return live;
  }
}
