/** Hands the focus back to the control remembered, if it was lost meanwhile. */
export type ReturnFocus = (options?: { afterRedraw?: boolean }) => void;

/**
 * Remembers the control that has the focus now. On the phones the screen reader keeps its own
 * place, so nothing is done there.
 */
export function rememberFocus(): ReturnFocus {
  return () => {};
}
