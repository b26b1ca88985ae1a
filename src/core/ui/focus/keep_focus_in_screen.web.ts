import type { View } from 'react-native';

import { handBackPending } from './focus_return';

const controls =
  'button, a[href], input, textarea, select, [tabindex]:not([tabindex="-1"]), [role="button"], [role="switch"], [role="link"], [role="tab"]';

/** The first control of `root` a keyboard reaches: enabled, drawn, and not inert. */
export function firstControl(root: HTMLElement): HTMLElement | undefined {
  for (const element of root.querySelectorAll<HTMLElement>(controls)) {
    if (element.tabIndex < 0 || element.closest('[inert], [aria-hidden="true"]')) continue;
    if (element.matches(':disabled, [aria-disabled="true"]')) continue;
    if (!element.checkVisibility({ visibilityProperty: true })) continue;
    return element;
  }
  return undefined;
}

/** Whether the focus is nowhere: on the page's body, or on an element that has gone. */
function focusLost(): boolean {
  const active = document.activeElement;
  return (
    !active ||
    active === document.body ||
    active === document.documentElement ||
    !active.isConnected
  );
}

/** A few frames on: the redraws under way are drawn. */
function afterFrames(count: number, then: () => void): () => void {
  let frame = 0;
  const step = (left: number) => {
    frame = requestAnimationFrame(() => (left > 1 ? step(left - 1) : then()));
  };
  step(count);
  return () => cancelAnimationFrame(frame);
}

/**
 * How long a lost focus is left to a control that waits to be handed it back (a live room's
 * card waits for the room's leave and the list's reload, six seconds at most); the hand-back
 * gives up by itself, so this only bounds one that never ends.
 */
const handBackFrames = 600;

/**
 * Keeps the focus in a page of the navigator while it is the top one (`isTop`): it opens with
 * the focus on its first control (with `takesFocusOnOpen`), unless the focus is in it already;
 * and whenever the focus is
 * lost while it is on top (a page above it closed, the control that had it went away), its
 * first control takes it, unless the control that opened what closed takes it back. `shown`
 * tells it the page is the top one again.
 */
export function keepFocusInScreen(
  screen: View | null,
  isTop: () => boolean,
  takesFocusOnOpen: boolean,
): { shown(): void; stop(): void } {
  const root = screen as unknown as HTMLElement | null;
  if (!root || typeof document === 'undefined') return { shown: () => {}, stop: () => {} };
  let cancel: (() => void) | undefined;
  const settle = (opening: boolean, waited = 0) => {
    cancel?.();
    cancel = afterFrames(3, () => {
      cancel = undefined;
      if (!root.isConnected || !isTop()) return;
      const active = document.activeElement;
      const outside = !(active instanceof Node) || !root.contains(active);
      if (opening ? !outside : !focusLost()) return;
      if (!opening && handBackPending(root) && waited < handBackFrames) {
        settle(false, waited + 3);
        return;
      }
      const first = firstControl(root);
      // A page whose code still loads has no control yet.
      if (!first && opening && waited < handBackFrames) {
        settle(true, waited + 3);
        return;
      }
      first?.focus({ preventScroll: true });
    });
  };
  if (takesFocusOnOpen) settle(true);
  const watcher = new MutationObserver(() => {
    if (!cancel && focusLost() && isTop()) settle(false);
  });
  watcher.observe(document.body, { childList: true, subtree: true });
  return {
    shown: () => {
      if (!cancel) settle(false);
    },
    stop: () => {
      cancel?.();
      watcher.disconnect();
    },
  };
}
