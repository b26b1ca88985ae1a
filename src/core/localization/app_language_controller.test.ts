/*
 * Runs `AppLanguageController` over an in-memory store, and over one that fails on demand, to
 * check which language is active, which code is stored and how often listeners are told. The
 * delicate part is a choice made while a restore is still running: the choice must win both on
 * screen and in the store. Those tests therefore start `restoreLanguage` without awaiting it, call
 * `setLanguage`, and await the restore last.
 */
import type { KeyValueStore } from '../storage/key_value_store';
import { languageOnlyStore, MemoryKeyValueStore } from '../../test_support/memory_key_value_store';
import { AppLanguage } from './app_language';
import { AppLanguageController } from './app_language_controller';
import { captureLogs } from '../../test_support/captured_logs';
import { appLanguageKey } from '../storage/storage_keys';

/**
 * The methods are async, so a failure arrives as a rejected promise rather than a synchronous
 * throw. Operations not told to fail go to the in-memory store.
 */
class FailingStore implements KeyValueStore {
  constructor(private readonly fail: { read?: boolean; write?: boolean }) {}
  readonly inner = new MemoryKeyValueStore();
  async getItem(key: string) {
    if (this.fail.read) throw new Error('read failed');
    return this.inner.getItem(key);
  }
  async setItem(key: string, value: string) {
    if (this.fail.write) throw new Error('write failed');
    return this.inner.setItem(key, value);
  }
  async removeItem(key: string) {
    return this.inner.removeItem(key);
  }
}

function controllerOver(store: KeyValueStore) {
  const controller = new AppLanguageController(languageOnlyStore(store));
  let notified = 0;
  controller.addListener(() => (notified += 1));
  // A function rather than a number, so that a test reads the count at the time it asks and not
  // the zero from set-up.
  return { controller, notifications: () => notified };
}

describe('AppLanguage.fromCode', () => {
  it.each([
    ['sv', AppLanguage.swedish],
    ['en', AppLanguage.english],
    ['ar', AppLanguage.arabic],
    ['AR', AppLanguage.swedish],
    ['En', AppLanguage.swedish],
    ['ar ', AppLanguage.swedish],
    [' en', AppLanguage.swedish],
    ['', AppLanguage.swedish],
    ['de', AppLanguage.swedish],
    [undefined, AppLanguage.swedish],
    [null, AppLanguage.swedish],
  ])('%p gives %s', (code, expected) => {
    // `toBe` compares identity: `fromCode` must hand out the shared instances, since the
    // controller and `isRightToLeft` compare languages with `===`.
    expect(AppLanguage.fromCode(code)).toBe(expected);
  });

  it('keeps the members in their order, with their locales', () => {
    expect(AppLanguage.values.map((l) => [l.index, l.code, l.locale])).toEqual([
      [0, 'sv', 'sv'],
      [1, 'en', 'en'],
      [2, 'ar', 'ar'],
    ]);
    expect(AppLanguage.values.filter((l) => l.isRightToLeft)).toEqual([AppLanguage.arabic]);
  });
});

describe('restoreLanguage', () => {
  it.each([
    ['nothing stored', undefined, AppLanguage.swedish],
    ['an empty text', '', AppLanguage.swedish],
    ['"ar"', 'ar', AppLanguage.arabic],
    ['"en"', 'en', AppLanguage.english],
    ['"sv"', 'sv', AppLanguage.swedish],
    ['a damaged code', 'xx\u0000', AppLanguage.swedish],
    ['upper case', 'AR', AppLanguage.swedish],
  ])(
    'with %s, notifies once and leaves the stored value as it was',
    async (_n, stored, expected) => {
      const store = new MemoryKeyValueStore(
        stored === undefined ? {} : { [appLanguageKey]: stored },
      );
      const { controller, notifications } = controllerOver(store);
      expect(controller.language).toBe(AppLanguage.swedish);
      await controller.restoreLanguage();
      expect(controller.language).toBe(expected);
      // A finished restore notifies even when the language stays Swedish, so one notification is
      // expected in the rows with nothing stored or an unknown code too.
      expect(notifications()).toBe(1);
      expect(store.values.get(appLanguageKey)).toBe(stored);
    },
  );

  it('leaves Swedish and notifies nobody when the store fails', async () => {
    const warn = captureLogs().warn;
    const { controller, notifications } = controllerOver(new FailingStore({ read: true }));
    // The controller catches the read failure, logs a warning and returns before it notifies, so
    // the promise resolves and the count stays at zero.
    await expect(controller.restoreLanguage()).resolves.toBeUndefined();
    expect(controller.language).toBe(AppLanguage.swedish);
    expect(notifications()).toBe(0);
    warn.mockRestore();
  });

  it('keeps a choice made while it ran: the shown and the stored language agree', async () => {
    const store = new MemoryKeyValueStore({ [appLanguageKey]: 'ar' });
    const { controller, notifications } = controllerOver(store);
    // Not awaited on purpose. The call runs up to its first await, so it has already noted the
    // number of choices and counts as running when the next line picks English.
    const restoring = controller.restoreLanguage();
    await controller.setLanguage(AppLanguage.english);
    await restoring;
    expect(controller.language).toBe(AppLanguage.english);
    expect(store.values.get(appLanguageKey)).toBe('en');
    // One announcement for the choice, one for the end of the restore.
    expect(notifications()).toBe(2);
  });

  it('keeps a choice made while the store was still being read', async () => {
    // The read answers only after the choice has been written, with what it found before it.
    const store = new MemoryKeyValueStore({ [appLanguageKey]: 'ar' });
    // The placeholder satisfies the compiler. The promise's executor runs at once, so the real
    // resolver is in place before anything calls it.
    let answerRead: () => void = () => {};
    const readGate = new Promise<void>((resolve) => (answerRead = resolve));
    // Taken before the spy is installed; looked up inside the mock, `getItem` would be the mock
    // itself and call itself without end.
    const getItem = store.getItem.bind(store);
    jest.spyOn(store, 'getItem').mockImplementation(async (key) => {
      // The value is fetched before the gate, so the restore later receives the old "ar" although
      // "en" has been written meanwhile.
      const value = await getItem(key);
      await readGate;
      return value;
    });
    const { controller } = controllerOver(store);
    const restoring = controller.restoreLanguage();
    await controller.setLanguage(AppLanguage.english);
    // Opened after the choice is saved, which fixes the order: read "ar", write "en", then deliver
    // "ar". The changed choice count makes the controller ignore it.
    answerRead();
    await restoring;
    expect([controller.language, store.values.get(appLanguageKey)]).toEqual([
      AppLanguage.english,
      'en',
    ]);
  });

  it('keeps Swedish when it is picked while the restore runs, and stores it', async () => {
    // Swedish is only the starting default until the restore ends; picking it is a choice.
    const store = new MemoryKeyValueStore({ [appLanguageKey]: 'ar' });
    const { controller } = controllerOver(store);
    const restoring = controller.restoreLanguage();
    // Swedish equals the active default here, so `setLanguage` would return early if it did not
    // also check for a running restore. Nothing would be stored and "ar" would take over.
    await controller.setLanguage(AppLanguage.swedish);
    await restoring;
    expect([controller.language, store.values.get(appLanguageKey)]).toEqual([
      AppLanguage.swedish,
      'sv',
    ]);
  });
});

describe('setLanguage', () => {
  it('stores the new code and notifies once, after the write', async () => {
    const store = new MemoryKeyValueStore();
    const { controller, notifications } = controllerOver(store);
    const seenAtNotification: (string | undefined)[] = [];
    // This listener records what the store holds at the moment of the notification; a notification
    // sent before the write would record undefined instead of "en".
    controller.addListener(() => seenAtNotification.push(store.values.get(appLanguageKey)));
    await controller.setLanguage(AppLanguage.english);
    expect(controller.language).toBe(AppLanguage.english);
    expect(store.values.get(appLanguageKey)).toBe('en');
    expect(notifications()).toBe(1);
    expect(seenAtNotification).toEqual(['en']);
  });

  it('writes and notifies nothing for the active language', async () => {
    const store = new MemoryKeyValueStore({ [appLanguageKey]: 'ar' });
    const { controller, notifications } = controllerOver(store);
    await controller.restoreLanguage();
    // Spied on after the restore, so that the calls counted belong to `setLanguage` alone. The one
    // notification expected below is the restore's.
    const setItem = jest.spyOn(store, 'setItem');
    await controller.setLanguage(AppLanguage.arabic);
    expect(setItem).not.toHaveBeenCalled();
    expect(notifications()).toBe(1);
  });

  it('lets a write failure reach the caller, with the language changed and shown for this run', async () => {
    const { controller, notifications } = controllerOver(new FailingStore({ write: true }));
    // The controller notifies in a `finally` block, so the rejection still reaches the caller
    // while the new language stays active.
    await expect(controller.setLanguage(AppLanguage.arabic)).rejects.toThrow('write failed');
    expect(controller.language).toBe(AppLanguage.arabic);
    // Without the notification the screens would go on showing the old language until some
    // other change redrew them.
    expect(notifications()).toBe(1);
  });

  it('notifies nobody after dispose', async () => {
    const { controller, notifications } = controllerOver(new MemoryKeyValueStore());
    controller.dispose();
    // The call still completes after `dispose`; it is `notifyListeners` that returns early and the
    // listener set that has been emptied.
    await controller.setLanguage(AppLanguage.english);
    expect(notifications()).toBe(0);
  });
});
