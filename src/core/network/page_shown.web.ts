import type { WatchShown } from './backend_reach';

/** The browser tab shown or hidden; the listener hears the present state at once. */
export const watchShown: WatchShown = (listener) => {
  if (typeof document === 'undefined') return () => {};
  const tell = () => listener(document.visibilityState !== 'hidden');
  document.addEventListener('visibilitychange', tell);
  tell();
  return () => document.removeEventListener('visibilitychange', tell);
};
