/*
 * Runs the overlay history against a browser history kept in memory. Showing or closing an overlay
 * pushes an entry or asks for a step back; such a step waits until `flush`, while `pressBack`
 * moves at once, so a test can look at the time between asking and landing. Events that get past
 * the overlay history end up in `pageEvents`, and an empty list there means the page saw none of
 * them.
 */
import { OverlayController } from '../overlays/overlay_controller';
import { attachOverlayHistory, overlayHistorySettled, type HistoryWindow } from './overlay_history';

/**
 * A browser's session history in memory: entries with their states, a current index, and
 * traversals that fire popstate later, as browsers do. `pageListener` stands for the
 * navigator's own popstate listener, registered before ours and without capture.
 */
class FakeBrowserHistory implements HistoryWindow {
  entries: unknown[] = [{ id: 'page-0' }];
  index = 0;
  readonly location = { href: 'http://app.test/' };
  pageEvents: unknown[] = [];
  private pending: number[] = [];
  private listeners: { listener: (event: PopStateEvent) => void; capture: boolean }[] = [
    { listener: (event) => this.pageEvents.push(event.state), capture: false },
  ];

  readonly history: HistoryWindow['history'];

  constructor() {
    // The getter and the methods below have their own `this`, so they reach the instance through
    // this name.
    const browser = this;
    this.history = {
      get state(): unknown {
        return browser.entries[browser.index];
      },
      pushState(state: unknown) {
        // A push drops what lies ahead of the current entry: with two entries and index 0, the new
        // state becomes entry 1 and the old entry 1 is gone.
        browser.entries = [...browser.entries.slice(0, browser.index + 1), state];
        browser.index = browser.entries.length - 1;
      },
      go(delta?: number) {
        browser.pending.push(delta ?? 0);
      },
    };
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void, capture: boolean) {
    this.listeners.push({ listener, capture });
  }

  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void) {
    this.listeners = this.listeners.filter((item) => item.listener !== listener);
  }

  /** The user presses the browser's Back. */
  pressBack(): void {
    this.traverse(-1);
  }

  /** Carries out the traversals the page asked for. */
  flush(): void {
    // The length is read again each round, so a step that a listener asks for during the flush is
    // carried out too.
    while (this.pending.length > 0) this.traverse(this.pending.shift()!);
  }

  private traverse(delta: number): void {
    const target = this.index + delta;
    // Back at index 0 would aim at -1: nothing moves and no event fires.
    if (target < 0 || target >= this.entries.length) return;
    // Moved before the listeners run, because the overlay history may push from inside its
    // listener and builds on the state of the entry landed on.
    this.index = target;
    let stopped = false;
    const event = {
      state: this.entries[target],
      stopImmediatePropagation: () => {
        stopped = true;
      },
    } as unknown as PopStateEvent;
    // The page's listener was registered first, yet one registered with capture runs before it and
    // can stop the event.
    const ordered = [
      ...this.listeners.filter((item) => item.capture),
      ...this.listeners.filter((item) => !item.capture),
    ];
    for (const { listener } of ordered) {
      if (stopped) break;
      listener(event);
    }
  }
}

function setUp() {
  const overlays = new OverlayController<string>();
  const browser = new FakeBrowserHistory();
  const detach = attachOverlayHistory(overlays, browser);
  return { overlays, browser, detach };
}

describe('attachOverlayHistory', () => {
  it('closes the open sheet on Back, and the page never sees that Back', async () => {
    const { overlays, browser } = setUp();
    const result = overlays.show('sheet', 'picker');
    expect(browser.entries).toHaveLength(2);
    // The entry keeps the page's own state, so the navigator still finds its record.
    expect(browser.history.state).toMatchObject({ id: 'page-0' });
    browser.pressBack();
    expect(overlays.modals).toHaveLength(0);
    await expect(result).resolves.toBeUndefined();
    expect(browser.pageEvents).toEqual([]);
    expect(browser.index).toBe(0);
    // The next Back is the page's.
    browser.pressBack();
    expect(browser.pageEvents).toEqual([]);
  });

  it('takes the entry off again when the sheet closes another way, unseen by the page', () => {
    const { overlays, browser } = setUp();
    void overlays.show('sheet', 'picker');
    overlays.close(overlays.modals[0].id, 'en');
    // The close asked for one step back and counted it as the overlay history's own; landing it
    // brings that count from 1 to 0 and stops the event.
    browser.flush();
    expect(browser.index).toBe(0);
    expect(browser.pageEvents).toEqual([]);
  });

  it('closes stacked overlays one Back at a time, the top first', () => {
    const { overlays, browser } = setUp();
    void overlays.show('sheet', 'sheet');
    void overlays.show('dialog', 'dialog');
    expect(browser.entries).toHaveLength(3);
    // Lands on entry 1, which carries the sheet's id and not the dialog's, so only the dialog
    // closes.
    browser.pressBack();
    expect(overlays.modals.map((entry) => entry.content)).toEqual(['sheet']);
    browser.pressBack();
    expect(overlays.modals).toHaveLength(0);
    expect(browser.pageEvents).toEqual([]);
  });

  it('keeps a dialog that cannot be dismissed, with its entry', () => {
    const { overlays, browser } = setUp();
    void overlays.show('dialog', 'busy', false);
    browser.pressBack();
    expect(overlays.modals).toHaveLength(1);
    // Back moved the index to 0, and the listener pushed the dialog's entry again, which brings it
    // to 1.
    expect(browser.index).toBe(1);
    expect(browser.pageEvents).toEqual([]);
  });

  it('gives a dialog opened right after another closed its own entry once the step back is done', () => {
    const { overlays, browser } = setUp();
    void overlays.show('dialog', 'choice');
    overlays.close(overlays.modals[0].id, 0);
    void overlays.show('dialog', 'result');
    // Until here the second dialog has no entry, since the first one's step is still due. Landing
    // on entry 0 lets it push its own, which replaces the first dialog's leftover entry, so the
    // length stays 2.
    browser.flush();
    expect(browser.entries).toHaveLength(2);
    expect(browser.index).toBe(1);
    browser.pressBack();
    expect(overlays.modals).toHaveLength(0);
    expect(browser.pageEvents).toEqual([]);
  });

  it('leaves Back to the page when no overlay is open, and stops listening once detached', () => {
    const { overlays, browser, detach } = setUp();
    browser.history.pushState({ id: 'page-1' }, '');
    browser.pressBack();
    expect(browser.pageEvents).toEqual([{ id: 'page-0' }]);
    detach();
    void overlays.show('sheet', 'picker');
    expect(browser.entries).toHaveLength(2);
  });

  it('tells when the back step of an overlay closed another way has landed', async () => {
    const { overlays, browser, detach } = setUp();
    void overlays.show('sheet', 'comments');
    await expect(overlayHistorySettled(overlays)).resolves.toBeUndefined();
    overlays.close(overlays.modals[0].id);
    let settled = false;
    const waited = overlayHistorySettled(overlays).then(() => (settled = true));
    // One turn of the promise queue: a wait that was already over would have set the flag by now.
    await Promise.resolve();
    expect(settled).toBe(false);
    browser.flush();
    await waited;
    expect(browser.index).toBe(0);
    // A page opened now pushes its entry after the step, not under it.
    browser.history.pushState({ id: 'login' }, '', '');
    expect(browser.entries).toEqual([{ id: 'page-0' }, { id: 'login' }]);
    detach();
    await expect(overlayHistorySettled(overlays)).resolves.toBeUndefined();
  });

  it('wakes those waiting when the history is detached before the step lands', async () => {
    const { overlays, detach } = setUp();
    void overlays.show('dialog', 'comments');
    overlays.close(overlays.modals[0].id);
    // The step is not flushed in this test, so only the detach can end this wait.
    const waited = overlayHistorySettled(overlays);
    detach();
    await expect(waited).resolves.toBeUndefined();
  });
});
