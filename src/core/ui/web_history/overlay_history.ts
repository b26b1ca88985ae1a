import type { OverlayController } from '../overlays/overlay_controller';

/** The parts of a browser window the overlay history uses; tests hand in their own. */
export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'go'>;
  readonly location: { readonly href: string };
  addEventListener(
    type: 'popstate',
    listener: (event: PopStateEvent) => void,
    capture: boolean,
  ): void;
  removeEventListener(
    type: 'popstate',
    listener: (event: PopStateEvent) => void,
    capture: boolean,
  ): void;
}

const markerKey = 'brimvoOverlay';

/** For each overlay stack with a history attached: resolves once its own back steps landed. */
const settledWaits = new WeakMap<object, () => Promise<void>>();

/**
 * Resolves once the history steps the overlays have taken so far have landed: an overlay that
 * was just closed takes its entry off with a back step that lands a moment later, and a page
 * opened before that would have its own entry taken back. At once where no history is attached.
 */
export function overlayHistorySettled(overlays: object): Promise<void> {
  return settledWaits.get(overlays)?.() ?? Promise.resolve();
}

function markerOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const marker = (state as Record<string, unknown>)[markerKey];
  return typeof marker === 'number' ? marker : undefined;
}

/**
 * Gives every open sheet and dialog a browser history entry of its own, so the browser's Back
 * closes the top one first, as a phone's back action does, before any page closes.
 *
 * The entry keeps the page's history state (the navigator finds its own record by it) and adds
 * the overlay's id. Back from it lands on an entry without that id: the overlay is closed and the
 * event goes no further, so the navigator never sees it. A non-dismissible dialog gets its entry
 * back. An overlay closed another way takes its entry off again, unless a page has been opened
 * over it meanwhile; then the entry stays behind as a plain step back to that page.
 */
export function attachOverlayHistory<T>(
  overlays: OverlayController<T>,
  win: HistoryWindow,
): () => void {
  /** Overlays with an entry, bottom first. */
  let withEntries: number[] = [];
  /** Back steps taken here to remove entries; their events are the app's own. */
  let ownBackSteps = 0;
  /** Callers of `overlayHistorySettled` waiting for those steps. */
  let waiting: (() => void)[] = [];
  const wakeWaiting = () => {
    const woken = waiting;
    waiting = [];
    for (const wake of woken) wake();
  };

  const push = (id: number) =>
    win.history.pushState({ ...(win.history.state ?? {}), [markerKey]: id }, '', win.location.href);

  const sync = () => {
    const open = overlays.modals.map((entry) => entry.id);
    // Closed another way: take their entries off while the top one is still the current entry.
    const topId = withEntries[withEntries.length - 1];
    let steps = 0;
    while (withEntries.length > 0 && !open.includes(withEntries[withEntries.length - 1])) {
      withEntries.pop();
      steps += 1;
    }
    if (steps > 0 && markerOf(win.history.state) === topId) {
      ownBackSteps += 1;
      win.history.go(-steps);
    }
    withEntries = withEntries.filter((id) => open.includes(id));
    // A new entry waits until the back step is done, or the step would land on the new entry.
    if (ownBackSteps > 0) return;
    for (const id of open) {
      if (withEntries.includes(id)) continue;
      withEntries.push(id);
      push(id);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    if (ownBackSteps > 0) {
      ownBackSteps -= 1;
      event.stopImmediatePropagation();
      sync();
      if (ownBackSteps === 0) wakeWaiting();
      return;
    }
    const top = withEntries[withEntries.length - 1];
    if (top === undefined || markerOf(event.state) === top) return;
    // The user stepped back off the top overlay's entry.
    event.stopImmediatePropagation();
    const entry = overlays.modals.find((item) => item.id === top);
    if (entry && !entry.dismissible) {
      push(top);
      return;
    }
    withEntries = withEntries.slice(0, -1);
    overlays.close(top);
  };

  // Capture on the window runs before the navigator's own listener there.
  win.addEventListener('popstate', onPopState, true);
  const stop = overlays.addListener(sync);
  settledWaits.set(overlays, () =>
    ownBackSteps === 0 ? Promise.resolve() : new Promise<void>((wake) => waiting.push(wake)),
  );
  sync();
  return () => {
    stop();
    win.removeEventListener('popstate', onPopState, true);
    settledWaits.delete(overlays);
    wakeWaiting();
  };
}
