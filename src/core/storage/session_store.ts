import { isJsonObject, type JsonObject } from '../json/json_value';
import type { KeyValueStore } from './key_value_store';
import { appLanguageKey, sessionKey } from './storage_keys';

/** A session as the store keeps it: the object it gives is its stored form. */
export interface StorableSession {
  toJson(): object;
}

/**
 * Keeps what the app remembers between runs: the chosen language and the signed-in session.
 * The session holds a bearer token, so it may live in a separate, secure store; both keys
 * and the stored texts are the same wherever they are kept.
 *
 * The store keeps the session's stored form; `sessionOf` (the session type's own reader) builds
 * the session from it, so the store knows nothing of what a session holds.
 */
export class SessionStore<S extends StorableSession = StorableSession> {
  private cached: S | undefined;

  constructor(
    private readonly sessionOf: (stored: JsonObject) => S,
    private readonly preferences: KeyValueStore,
    private readonly sessionStorage: KeyValueStore = preferences,
  ) {}

  get cachedSession(): S | undefined {
    return this.cached;
  }

  async readAppLanguageCode(): Promise<string | undefined> {
    const code = await this.preferences.getItem(appLanguageKey);
    return code ? code : undefined;
  }

  async saveAppLanguageCode(code: string): Promise<void> {
    await this.preferences.setItem(appLanguageKey, code);
  }

  async read(): Promise<S | undefined> {
    if (this.cached) return this.cached;
    const text = await this.sessionStorage.getItem(sessionKey);
    if (!text) return undefined;
    const parsed: unknown = JSON.parse(text);
    if (!isJsonObject(parsed)) {
      throw new TypeError('The stored session is not a JSON object');
    }
    const session = this.sessionOf(parsed);
    this.cached = session;
    return session;
  }

  async save(session: S): Promise<void> {
    this.cached = session;
    await this.sessionStorage.setItem(sessionKey, JSON.stringify(session.toJson()));
  }

  async clear(): Promise<void> {
    this.cached = undefined;
    await this.sessionStorage.removeItem(sessionKey);
  }
}
