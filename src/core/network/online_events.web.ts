/** Calls `listener` whenever the browser comes back online; returns the way to stop. */
export function watchOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
