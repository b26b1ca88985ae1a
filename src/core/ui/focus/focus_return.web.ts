/** Hands the focus back to the control remembered, if it was lost meanwhile. */
export type ReturnFocus = (options?: { afterRedraw?: boolean }) => void;

/**
 * Remembers the control that has the focus now; the result hands it back when the focus has
 * been lost meanwhile (to the page's body, as when the page or dialog that held it went away).
 * Focus that has moved to another control on purpose stays where it is. `afterRedraw` waits
 * until what closed has left the page.
 */
let handBacksPending = 0;

/**
 * Whether a control waits to be handed the focus back (a page or an overlay it opened is still
 * open, or its hand-back waits for the redraw): a page that finds its focus lost meanwhile
 * leaves it to that hand-back.
 */
export function handBackPending(): boolean {
  return handBacksPending > 0;
}

export function rememberFocus(): ReturnFocus {
  if (typeof document === 'undefined') return () => {};
  const opener = document.activeElement;
  handBacksPending += 1;
  let settled = false;
  const done = () => {
    if (settled) return;
    settled = true;
    handBacksPending -= 1;
  };
  const giveBack = () => {
    done();
    if (!(opener instanceof HTMLElement) || !opener.isConnected) return;
    const now = document.activeElement;
    if (now && now !== document.body && now !== document.documentElement && now.isConnected) {
      return;
    }
    opener.focus({ preventScroll: true });
  };
  return (options) => {
    if (!options?.afterRedraw) giveBack();
    else requestAnimationFrame(() => requestAnimationFrame(giveBack));
  };
}
