/**
 * Calls `listener` whenever the device comes back online; returns the way to stop. The phones
 * have no such event without a further native module: there the session check and the user's
 * own retry bring the lists back.
 */
export function watchOnline(_listener: () => void): () => void {
  return () => {};
}
