import {
  StackActions,
  type NavigationAction,
  type NavigationState,
} from '@react-navigation/native';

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
  // Also after a reload on a page whose parent's entry was put below it before.
  window.addEventListener('popstate', onBackToParent, true);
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

/** What the step back onto a parent's entry needs of the navigator (its container's ref). */
export interface ParentStepNavigator {
  getRootState(): NavigationState | undefined;
  dispatch(action: NavigationAction): void;
  resetRoot(state: NavigationState): void;
}

function isBelowDeepLink(state: unknown): boolean {
  return typeof state === 'object' && state !== null && belowDeepLinkKey in state;
}

/** The navigator the step back onto a parent's entry acts on, once the app has one. */
let parentStep:
  { navigator: ParentStepNavigator; tabOf: (path: string) => string | undefined } | undefined;

/**
 * Back onto the parent's entry put below a page opened from its address closes that page as
 * the navigator's own back step does, keeping the shell and its tabs as they are: the
 * navigator has no record of that entry, and would build every page anew from the address,
 * reloading the feed and the directory. On a tab opened from its address, it shows the tab the
 * parent's address names (Home). Runs before the navigator's own listener: it is registered
 * first, before the first frame.
 */
function onBackToParent(event: PopStateEvent): void {
  if (!isBelowDeepLink(event.state) || !parentStep) return;
  const { navigator, tabOf } = parentStep;
  const root = navigator.getRootState();
  if (!root) return;
  if (root.routes.length > 1) {
    event.stopImmediatePropagation();
    navigator.dispatch({ ...StackActions.popToTop(), target: root.key });
    return;
  }
  const shell = root.routes[root.index];
  const tabs = shell?.state as NavigationState | undefined;
  const tab = tabOf(window.location.pathname);
  const index = tabs && !tabs.stale ? tabs.routes.findIndex((route) => route.name === tab) : -1;
  if (!tabs || index < 0) return;
  event.stopImmediatePropagation();
  const shown = { ...tabs, index, history: [{ type: 'route', key: tabs.routes[index].key }] };
  navigator.resetRoot({
    ...root,
    routes: root.routes.map((route) => (route === shell ? { ...shell, state: shown } : route)),
  } as NavigationState);
}

/**
 * Hands the step back onto a parent's entry the app's navigator (its container's ref) and how
 * to name the tab an address shows. The result takes it back.
 */
export function followBackToParent(
  navigator: ParentStepNavigator,
  tabOf: (path: string) => string | undefined,
): () => void {
  const step = { navigator, tabOf };
  parentStep = step;
  return () => {
    if (parentStep === step) parentStep = undefined;
  };
}
