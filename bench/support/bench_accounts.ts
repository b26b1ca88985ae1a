import { randomBytes } from 'node:crypto';

import type { BrimvoDatabase } from '../../server/database/brimvo_database';

/** A new bearer token, as the backend hands out. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** `count` accounts, "Owner 0", "Owner 1", ... (or "Listener ..."); their ids in that order. */
export async function benchUsers(
  store: BrimvoDatabase,
  kind: 'owner' | 'listener',
  count: number,
): Promise<string[]> {
  const title = kind === 'owner' ? 'Owner' : 'Listener';
  const ids: string[] = [];
  for (let n = 0; n < count; n++) {
    const user = await store.upsertUser({
      issuer: 'bench',
      subject: `${kind}-${n}`,
      username: `${title} ${n}`,
      email: null,
      avatarUrl: null,
    });
    ids.push(user.id);
  }
  return ids;
}

/** `count` listeners with a session of an hour each, to hold event streams: their tokens. */
export async function listenerTokens(store: BrimvoDatabase, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (const id of await benchUsers(store, 'listener', count)) {
    const token = newToken();
    await store.createSession(id, token, 3600);
    tokens.push(token);
  }
  return tokens;
}
