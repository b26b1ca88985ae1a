/*
 * Exercises `SessionStore` over in-memory stores: reading, caching, saving and clearing a session,
 * and keeping the language code apart from it. Tests seed or inspect the stored texts directly by
 * key, so they pin the storage format as well as the returned objects. Whether an answer came from
 * the cache is seen through object identity and through the read count of `CountingStore`.
 */
import type { JsonObject } from '../json/json_value';
import type { KeyValueStore } from './key_value_store';
import { MemoryKeyValueStore } from '../../test_support/memory_key_value_store';
import { SessionStore } from './session_store';

/**
 * The tests look into the stores under these two keys, so they must equal the ones `SessionStore`
 * uses; changing a key there would also lose sight of sessions already stored.
 */
const sessionKey = 'qel.session';
const languageKey = 'qel.app.language';

/** A session type of the test's own, with a reader that checks its member as a real one does. */
class NoteSession {
  constructor(readonly note: string) {}

  /**
   * Handed to `SessionStore` as a bare function, so it names `NoteSession` instead of relying on
   * `this`.
   */
  static fromStorage(stored: JsonObject): NoteSession {
    if (typeof stored.note !== 'string') throw new TypeError('Expected a text at "note"');
    return new NoteSession(stored.note);
  }

  toJson(): { note: string } {
    return { note: this.note };
  }
}

const session = new NoteSession('Sara, signed in');
/**
 * Without a second store, session and language code share `preferences`; with one, the session
 * goes there.
 */
const storeOver = (preferences: KeyValueStore, sessionStorage?: KeyValueStore) =>
  new SessionStore(NoteSession.fromStorage, preferences, sessionStorage);

/** Counts the reads, to see when the cache answers instead of the store. */
class CountingStore extends MemoryKeyValueStore {
  reads = 0;

  override async getItem(key: string): Promise<string | null> {
    this.reads += 1;
    return super.getItem(key);
  }
}

describe('SessionStore.read', () => {
  test.each([[undefined], ['']])('a stored text of %j is no session', async (text) => {
    // The `undefined` row leaves the key out altogether, which is how a first start looks.
    const preferences = new MemoryKeyValueStore(text === undefined ? {} : { [sessionKey]: text });
    const store = storeOver(preferences);
    await expect(store.read()).resolves.toBeUndefined();
    expect(store.cachedSession).toBeUndefined();
  });

  test('reads the stored JSON text, then answers from the cache', async () => {
    const preferences = new CountingStore({ [sessionKey]: JSON.stringify(session.toJson()) });
    const store = storeOver(preferences);
    const first = await store.read();
    // The first read builds a new object from the text, hence `toEqual`; the second must return
    // that same object, hence `toBe`, with the count still at 1.
    expect(first).toEqual(session);
    expect(store.cachedSession).toBe(first);
    await expect(store.read()).resolves.toBe(first);
    expect(preferences.reads).toBe(1);
  });

  test.each([
    ['not JSON', '{oops', SyntaxError],
    ['a JSON array', '[]', TypeError],
    ['JSON null', 'null', TypeError],
    ['a JSON text', '"tok"', TypeError],
    ['a member of the wrong type', '{"note":42}', TypeError],
  ])('a stored text that is %s fails, and the cache and the text stay', async (_n, text, kind) => {
    // "[]", "null" and the quoted text are all valid JSON, so they must be refused for not being
    // objects; `{"note":42}` gets as far as `fromStorage`, which throws. In each case the stored
    // text must survive the failed read.
    const preferences = new MemoryKeyValueStore({ [sessionKey]: text });
    const store = storeOver(preferences);
    await expect(store.read()).rejects.toThrow(kind);
    expect(store.cachedSession).toBeUndefined();
    expect(preferences.values.get(sessionKey)).toBe(text);
  });
});

describe('SessionStore.save and clear', () => {
  test('after save(s), read() gives that same object without reading the store', async () => {
    const preferences = new CountingStore();
    const store = storeOver(preferences);
    await store.save(session);
    await expect(store.read()).resolves.toBe(session);
    // No read at all: `save` itself filled the cache.
    expect(preferences.reads).toBe(0);
    expect(preferences.values.get(sessionKey)).toBe(JSON.stringify(session.toJson()));
  });

  test('save puts the session into the cache at once, even when the write fails', async () => {
    // Passed as the session storage, so just the session's write is rejected. The caller sees the
    // error, yet the cache holds a session that the storage does not.
    const failing: KeyValueStore = {
      getItem: async () => null,
      setItem: () => Promise.reject(new Error('disk full')),
      removeItem: async () => {},
    };
    const store = storeOver(new MemoryKeyValueStore(), failing);
    await expect(store.save(session)).rejects.toThrow('disk full');
    expect(store.cachedSession).toBe(session);
  });

  test('clear removes the session and keeps the language code', async () => {
    const preferences = new MemoryKeyValueStore({ [languageKey]: 'ar' });
    const store = storeOver(preferences);
    await store.save(session);
    await store.clear();
    expect(store.cachedSession).toBeUndefined();
    expect(preferences.values.has(sessionKey)).toBe(false);
    // With the cache emptied, this read has to go back to the store, so it also shows that the
    // stored text is gone.
    await expect(store.read()).resolves.toBeUndefined();
    // Both keys live in the same store here, so `clear` has to remove one key and not wipe the
    // store.
    expect(preferences.values.get(languageKey)).toBe('ar');
    await expect(store.readAppLanguageCode()).resolves.toBe('ar');
  });

  test('with a separate session storage, the session goes there and the language stays apart', async () => {
    const preferences = new MemoryKeyValueStore();
    const secure = new MemoryKeyValueStore();
    const store = storeOver(preferences, secure);
    await store.save(session);
    await store.saveAppLanguageCode('en');
    expect(secure.values.get(sessionKey)).toBe(JSON.stringify(session.toJson()));
    expect(preferences.values.has(sessionKey)).toBe(false);
    expect(preferences.values.get(languageKey)).toBe('en');
    // A second `SessionStore` over the same storages starts with an empty cache, as after a
    // restart, so the session it returns must come from `secure`; it is an equal object, not the
    // same one.
    const fresh = storeOver(preferences, secure);
    await expect(fresh.read()).resolves.toEqual(session);
    await fresh.clear();
    expect(secure.values.has(sessionKey)).toBe(false);
    expect(preferences.values.get(languageKey)).toBe('en');
  });
});
