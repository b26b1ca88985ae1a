import { isJsonObject } from '../json/json_value';
import { AuthSession } from '../../features/auth/models/auth_session';
import type { KeyValueStore } from './key_value_store';
import { appLanguageKey, sessionKey } from './storage_keys';

/**
 * Keeps what the app remembers between runs: the chosen language and the signed-in session.
 * The session holds a bearer token, so it may live in a separate, secure store; both keys
 * and the stored texts are the same wherever they are kept.
 */
export class SessionStore {
  private cached: AuthSession | undefined;

  constructor(
    private readonly preferences: KeyValueStore,
    private readonly sessionStorage: KeyValueStore = preferences,
  ) {}

  get cachedSession(): AuthSession | undefined {
    return this.cached;
  }

  async readAppLanguageCode(): Promise<string | undefined> {
    const code = await this.preferences.getItem(appLanguageKey);
    return code ? code : undefined;
  }

  async saveAppLanguageCode(code: string): Promise<void> {
    await this.preferences.setItem(appLanguageKey, code);
  }

  async read(): Promise<AuthSession | undefined> {
    if (this.cached) return this.cached;
    const text = await this.sessionStorage.getItem(sessionKey);
    if (!text) return undefined;
    const parsed: unknown = JSON.parse(text);
    if (!isJsonObject(parsed)) {
      throw new TypeError('The stored session is not a JSON object');
    }
    const session = AuthSession.fromStorage(parsed);
    this.cached = session;
    return session;
  }

  async save(session: AuthSession): Promise<void> {
    this.cached = session;
    await this.sessionStorage.setItem(sessionKey, JSON.stringify(session.toJson()));
  }

  async clear(): Promise<void> {
    this.cached = undefined;
    await this.sessionStorage.removeItem(sessionKey);
  }
}
