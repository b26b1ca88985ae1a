/**
 * Hands the focus back to the control remembered, if it was lost meanwhile. `afterRedraw` waits
 * until what closed has left the page; `redrawnWithinMs` is how long a control drawn anew in
 * place of the one that went away is looked for (about a second unless given).
 */
export type ReturnFocus = (options?: { afterRedraw?: boolean; redrawnWithinMs?: number }) => void;

/**
 * Remembers the control that has the focus now. On the phones the screen reader keeps its own
 * place, so nothing is done there.
 */
/** Whether a control waits to be handed the focus back; never on the phones. */
export function handBackPending(_screen?: unknown): boolean {
  return false;
}

export function rememberFocus(): ReturnFocus {
  return () => {};
}
