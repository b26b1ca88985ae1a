import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './key_value_store';

/** On phones the session, which holds a bearer token, lives in the platform's secure storage. */
export function createSessionStorage(_preferences: KeyValueStore): KeyValueStore {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    removeItem: (key) => SecureStore.deleteItemAsync(key),
  };
}
