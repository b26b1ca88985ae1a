import type { NavigationAction, NavigationState } from '@react-navigation/native';

/** Phones have no address bar; nothing to do there. */
export function addBackStepBelowDeepLink(_parentOf: (path: string) => string | undefined): void {}

/** A page's own close button on a phone: the navigator's back step, which is the back action. */
export function leavePageAsBack(navigatorBack: () => void): void {
  navigatorBack();
}

/** What the step back onto a parent's entry needs of the navigator (its container's ref). */
export interface ParentStepNavigator {
  getRootState(): NavigationState | undefined;
  dispatch(action: NavigationAction): void;
  resetRoot(state: NavigationState): void;
}

/** Phones have no browser history: nothing to follow. */
export function followBackToParent(
  _navigator: ParentStepNavigator,
  _tabOf: (path: string) => string | undefined,
): () => void {
  return () => {};
}
