/** Marks the entry put below a page opened straight from its address. */
const belowDeepLinkKey = 'brimvoBelowDeepLink';

/**
 * A page opened straight from its address (a reload, a shared link) is shown over its parent
 * (its tab: the games under tic-tac-toe, the directory under a live room; Home under any other),
 * but the browser's history holds that one entry only, so Back would leave the app. An entry for
 * the parent's address is put below it first, before the navigator reads the address: Back shows
 * the parent, and the Back after it leaves the site. Called once, before the first frame.
 */
export function addBackStepBelowDeepLink(parentOf: (path: string) => string | undefined): void {
  if (typeof window === 'undefined') return;
  const { pathname, search, hash } = window.location;
  // A reload inside the app finds the navigator's own entry state (or this mark) there.
  if (window.history.state !== null) return;
  const parent = parentOf(pathname);
  if (parent === undefined || parent === pathname) return;
  window.history.replaceState({ [belowDeepLinkKey]: true }, '', parent);
  window.history.pushState(null, '', pathname + search + hash);
}

/**
 * A page's own close button does what the browser's Back does: one step back in the browser's
 * history, which the navigator follows as for Back. The navigator's own back step would instead
 * replace the page's entry when it has no record of the entry below (a page opened from its
 * address, with its parent's entry put below it above), leaving the parent twice in the history
 * and a Back that shows nothing new. Without an entry below, the navigator's back step is taken.
 */
export function leavePageAsBack(navigatorBack: () => void): void {
  if (typeof window === 'undefined' || window.history.length < 2) {
    navigatorBack();
    return;
  }
  window.history.back();
}
