/** Hands the focus back to the control remembered, if it was lost meanwhile. */
export type ReturnFocus = (options?: { afterRedraw?: boolean }) => void;

let handBacksPending = 0;

/**
 * Whether a control waits to be handed the focus back (a page or an overlay it opened is still
 * open, or its hand-back waits for the redraw): a page that finds its focus lost meanwhile
 * leaves it to that hand-back.
 */
export function handBackPending(): boolean {
  return handBacksPending > 0;
}

/** How long a hand-back waits for a control drawn anew in place of the one that went away. */
const redrawnFrames = 60;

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
  handBacksPending += 1;
  let settled = false;
  const done = () => {
    if (settled) return;
    settled = true;
    handBacksPending -= 1;
  };
  const giveBack = (framesLeft: number) => {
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
    if (openerId === undefined || framesLeft <= 0) return done();
    requestAnimationFrame(() => giveBack(framesLeft - 1));
  };
  return (options) => {
    if (settled) return;
    if (!options?.afterRedraw) giveBack(redrawnFrames);
    else requestAnimationFrame(() => requestAnimationFrame(() => giveBack(redrawnFrames)));
  };
}
