/**
 * Hands the focus back to the control remembered, if it was lost meanwhile. `afterRedraw` waits
 * until what closed has left the page; `redrawnWithinMs` is how long a control drawn anew in
 * place of the one that went away is looked for (about a second unless given).
 */
export type ReturnFocus = (options?: { afterRedraw?: boolean; redrawnWithinMs?: number }) => void;

/** The controls waiting to be handed the focus back, as they were remembered. */
const pendingOpeners = new Set<{ readonly opener: Element | null }>();

/**
 * Whether a control of `screen` waits to be handed the focus back (a page or an overlay it
 * opened is still open, or its hand-back waits for the redraw): a page that finds its focus
 * lost meanwhile leaves it to that hand-back. A control that is gone from the page (to be drawn
 * anew) counts for every page. Without `screen`, any waiting control counts.
 */
export function handBackPending(screen?: Node): boolean {
  for (const { opener } of pendingOpeners) {
    if (!screen || !opener?.isConnected || screen.contains(opener)) return true;
  }
  return false;
}

/** How long a hand-back waits for a control drawn anew in place of the one that went away. */
const redrawnWithinMs = 1000;

function focusLost(): boolean {
  const now = document.activeElement;
  return !now || now === document.body || now === document.documentElement || !now.isConnected;
}

/**
 * Remembers the control that has the focus now; the result hands it back when the focus has
 * been lost meanwhile (to the page's body, as when the page or dialog that held it went away).
 * Focus that has moved to another control on purpose stays where it is. `afterRedraw` waits
 * until what closed has left the page. A control that was drawn anew meanwhile (a list reloaded
 * after a live room closed) is found again by its test id, for a moment.
 */
export function rememberFocus(): ReturnFocus {
  if (typeof document === 'undefined') return () => {};
  const opener = document.activeElement;
  const openerId = opener instanceof HTMLElement ? opener.dataset.testid : undefined;
  const pending = { opener };
  pendingOpeners.add(pending);
  let settled = false;
  const done = () => {
    if (settled) return;
    settled = true;
    pendingOpeners.delete(pending);
  };
  let deadline = 0;
  const giveBack = () => {
    if (!focusLost()) return done();
    if (opener instanceof HTMLElement && opener.isConnected) {
      opener.focus({ preventScroll: true });
      return done();
    }
    const redrawn =
      openerId === undefined
        ? null
        : document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(openerId)}"]`);
    if (redrawn && !redrawn.closest('[inert], [aria-hidden="true"]')) {
      redrawn.focus({ preventScroll: true });
      return done();
    }
    if (openerId === undefined || Date.now() > deadline) return done();
    requestAnimationFrame(giveBack);
  };
  return (options) => {
    if (settled) return;
    deadline = Date.now() + (options?.redrawnWithinMs ?? redrawnWithinMs);
    if (!options?.afterRedraw) giveBack();
    else requestAnimationFrame(() => requestAnimationFrame(giveBack));
  };
}
