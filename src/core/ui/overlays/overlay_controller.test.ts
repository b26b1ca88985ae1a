/*
 * Exercises the controller with plain strings as content, so no host or rendering is involved.
 * Each test builds its own controller, opens overlays, and closes them by the ids read back from
 * `modals` or `currentMessage`. Results are checked in two places: the promise that `show` or
 * `showMessage` returned, and the entries still in the list.
 */
import { OverlayController } from './overlay_controller';

/**
 * Promise callbacks run before a zero-delay timer fires, so awaiting this lets the `then` handlers
 * of closed messages finish first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function controller() {
  const overlays = new OverlayController<string>();
  let notified = 0;
  overlays.addListener(() => (notified += 1));
  return { overlays, notifications: () => notified };
}

describe('OverlayController', () => {
  it('hands back the value a sheet or dialog is closed with, and undefined when dismissed', async () => {
    const { overlays } = controller();
    const sheet = overlays.show<string>('sheet', 'picker');
    const dialog = overlays.show<number>('dialog', 'game');
    expect(overlays.modals.map((entry) => entry.content)).toEqual(['picker', 'game']);
    const [sheetEntry, dialogEntry] = overlays.modals;
    // The dialog goes first although the sheet was opened earlier: entries are found by id, so
    // each promise gets its own value.
    overlays.close(dialogEntry.id, 7);
    overlays.close(sheetEntry.id);
    await expect(dialog).resolves.toBe(7);
    await expect(sheet).resolves.toBeUndefined();
    expect(overlays.entries).toEqual([]);
  });

  it('takes only one value per opening', async () => {
    const { overlays } = controller();
    const sheet = overlays.show<string>('sheet', 'picker');
    const { id } = overlays.modals[0];
    overlays.close(id, 'first');
    // The first close already took the entry out of the list, so this id finds nothing and the
    // call does nothing.
    overlays.close(id, 'second');
    await expect(sheet).resolves.toBe('first');
  });

  it('queues a message behind the one on screen', async () => {
    const { overlays } = controller();
    const order: string[] = [];
    void overlays.showMessage('one').then(() => order.push('one gone'));
    void overlays.showMessage('two').then(() => order.push('two gone'));
    expect(overlays.currentMessage?.content).toBe('one');
    overlays.close(overlays.currentMessage!.id);
    await flush();
    expect(overlays.currentMessage?.content).toBe('two');
    expect(order).toEqual(['one gone']);
  });

  it('replaces the message on screen, and any waiting, when asked to', async () => {
    const { overlays } = controller();
    const gone: string[] = [];
    void overlays.showMessage('one').then(() => gone.push('one'));
    void overlays.showMessage('two').then(() => gone.push('two'));
    // Both earlier messages are removed and resolved, in list order, before 'three' is added.
    void overlays.showMessage('three', { replaceCurrent: true });
    await flush();
    expect(overlays.currentMessage?.content).toBe('three');
    expect(overlays.entries.filter((entry) => entry.kind === 'message')).toHaveLength(1);
    expect(gone).toEqual(['one', 'two']);
  });

  it('keeps sheets and dialogs apart from messages', () => {
    const { overlays } = controller();
    void overlays.showMessage('note');
    void overlays.show('dialog', 'game');
    expect(overlays.modals.map((entry) => entry.kind)).toEqual(['dialog']);
    expect(overlays.currentMessage?.content).toBe('note');
  });

  it('closes everything without a value when disposed, and notifies on each change', async () => {
    const { overlays, notifications } = controller();
    const sheet = overlays.show('sheet', 'picker');
    const message = overlays.showMessage('note');
    // Entries are added synchronously, so two openings have already given two notifications
    // without any awaiting.
    expect(notifications()).toBe(2);
    overlays.dispose();
    await expect(sheet).resolves.toBeUndefined();
    await expect(message).resolves.toBeUndefined();
    expect(overlays.entries).toEqual([]);
  });
});
