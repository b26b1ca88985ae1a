/**
 * Puts the focus in a dialog that has just opened. The phones' screen readers move into a
 * modal by themselves, so nothing is done there.
 */
export function focusOpenedDialog(_titleId: string): () => void {
  return () => {};
}
