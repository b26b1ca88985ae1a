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

/**
 * A page's own close button does what the browser's Back does: one step back in the browser's
 * history, which the navigator follows as for Back. The navigator's own back step would instead
 * replace the page's entry when it has no record of the entry below (a page opened from its
 * address, with the shell's entry put below it above), leaving the shell twice in the history.
 * Without an entry below (never in this app), the navigator's back step is taken.
 */
export function leavePageAsBack(navigatorBack: () => void): void {
  if (typeof window === 'undefined' || window.history.length < 2) {
    navigatorBack();
    return;
  }
  window.history.back();
}
