/**
 * A page opened straight from its address (a reload, a shared link) is shown over the shell,
 * but the browser's history holds that one entry only, so Back would leave the app. An entry for
 * the shell's address is put below it first, before the navigator reads the address. Called once,
 * before the first frame.
 */
export function addBackStepBelowDeepLink(): void {
  if (typeof window === 'undefined') return;
  const { pathname, search, hash } = window.location;
  // A reload inside the app finds the navigator's own entry state and entries below it.
  if (pathname === '/' || window.history.state !== null) return;
  window.history.replaceState(null, '', '/');
  window.history.pushState(null, '', pathname + search + hash);
}
