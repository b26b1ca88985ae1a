import { rememberFocus } from '../focus/focus_return';
import type { GenericNavigation } from '@react-navigation/native';

/** What opening a page and waiting for it needs of the calling screen's `useNavigation()`. */
export type RootNavigation = Pick<
  GenericNavigation<ReactNavigation.RootParamList>,
  'navigate' | 'getParent' | 'addListener' | 'getState'
>;

let nextVisit = 1;

/** The navigator that shows pages above everything: the outermost one. */
function rootOf(navigation: RootNavigation): RootNavigation {
  let current = navigation;
  for (
    let parent = current.getParent<RootNavigation | undefined>();
    parent;
    parent = current.getParent<RootNavigation | undefined>()
  ) {
    current = parent;
  }
  return current;
}

function isVisit(params: unknown, visitId: string): boolean {
  return (
    typeof params === 'object' &&
    params !== null &&
    'visitId' in params &&
    params.visitId === visitId
  );
}

/**
 * Opens a page on the outermost navigator and resolves once it has been shown and closed again,
 * whichever way (its own button, the back action, the browser's Back). `open` navigates, putting
 * the given `visitId` in the page's params: it tells this visit's page from any other page of
 * the same route, one opened before it or after it.
 */
export function navigateAndWait(
  navigation: RootNavigation,
  open: (root: RootNavigation, visitId: string) => void,
): Promise<void> {
  const root = rootOf(navigation);
  const visitId = `visit-${nextVisit++}`;
  return new Promise<void>((resolve) => {
    let opened = false;
    const stop = root.addListener('state', () => {
      const routes = root.getState()?.routes ?? [];
      if (routes.some((route) => isVisit(route.params, visitId))) opened = true;
      else if (opened) {
        stop();
        resolve();
      }
    });
    open(root, visitId);
  });
}

/**
 * Opens a page like `navigateAndWait` and, once it has closed, hands the focus back to the
 * control that opened it (a card), not to the first control of the page under it.
 */
export async function openPageAndWait(
  navigation: RootNavigation,
  open: (root: RootNavigation, visitId: string) => void,
): Promise<void> {
  const returnFocus = rememberFocus();
  await navigateAndWait(navigation, open);
  returnFocus({ afterRedraw: true });
}
