import type { KeyValueStore } from './key_value_store';

/** The web offers no secure storage to pages; the session stays in the preference store. */
export function createSessionStorage(preferences: KeyValueStore): KeyValueStore {
  return preferences;
}
