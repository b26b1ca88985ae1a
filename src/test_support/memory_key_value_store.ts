import type { KeyValueStore } from '../core/storage/key_value_store';
import { SessionStore } from '../core/storage/session_store';

/** A preference store kept in memory, for tests that start from given stored values. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * A session store over `preferences` for tests that use only its language operations: a stored
 * session comes back as its stored form.
 */
export function languageOnlyStore(
  preferences: KeyValueStore = new MemoryKeyValueStore(),
): SessionStore {
  return new SessionStore((stored) => ({ toJson: () => stored }), preferences);
}
