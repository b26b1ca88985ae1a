/** Hands the focus back to the control remembered, if it was lost meanwhile. */
export type ReturnFocus = (options?: { afterRedraw?: boolean }) => void;

/**
 * Remembers the control that has the focus now. On the phones the screen reader keeps its own
 * place, so nothing is done there.
 */
/** Whether a control waits to be handed the focus back; never on the phones. */
export function handBackPending(): boolean {
  return false;
}

export function rememberFocus(): ReturnFocus {
  return () => {};
}
