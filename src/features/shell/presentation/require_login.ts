import type { GenericNavigation } from '@react-navigation/native';

import { rememberFocus } from '../../../core/ui/focus_return';
import { currentAddress, untilAddressIs } from '../../../core/ui/history_settled';
import type { AuthController } from '../../auth/controllers/auth_controller';

/** What the gate needs of the calling screen's `useNavigation()`. */
export type GateNavigation = Pick<
  GenericNavigation<ReactNavigation.RootParamList>,
  'navigate' | 'getParent' | 'addListener' | 'getState'
>;

let nextGateKey = 1;

function rootOf(navigation: GateNavigation): GateNavigation {
  let current = navigation;
  for (
    let parent = current.getParent<GateNavigation | undefined>();
    parent;
    parent = current.getParent<GateNavigation | undefined>()
  ) {
    current = parent;
  }
  return current;
}

function isGateRoute(params: unknown, key: string): boolean {
  return (
    typeof params === 'object' && params !== null && (params as { gateId?: unknown }).gateId === key
  );
}

/**
 * Opens the login page as a full-screen modal and resolves once it has closed, whichever way
 * (its close button, the back action, a sign-in), with the focus back on the control it left. On the web it also waits for the browser to
 * be back on the address it left: the page's history step lands a moment after the navigator
 * has moved on, and a sheet or dialog opened before it would take that step for the user's Back.
 */
export async function openLoginAndWait(navigation: GateNavigation): Promise<void> {
  const address = currentAddress();
  const returnFocus = rememberFocus();
  await closedLoginPage(navigation);
  await untilAddressIs(address);
  // The control that opened the page has the focus again, not the page's body.
  returnFocus();
}

function closedLoginPage(navigation: GateNavigation): Promise<void> {
  const root = rootOf(navigation);
  const key = `login-gate-${nextGateKey++}`;
  return new Promise<void>((resolve) => {
    const stop = root.addListener('state', () => {
      const routes = root.getState()?.routes;
      if (routes && !routes.some((route) => isGateRoute(route.params, key))) {
        stop();
        resolve();
      }
    });
    root.navigate('Login', { gateId: key });
  });
}

/**
 * The login gate: every action that needs an identity goes through it. A stored session still
 * being checked at start is waited for, so a signed-in user is never sent to the login page.
 */
export async function requireLogin(
  navigation: GateNavigation,
  authController: AuthController,
): Promise<void> {
  if (authController.isAuthenticated) return;
  await authController.whenRestored();
  if (authController.isAuthenticated) return;
  await openLoginAndWait(navigation);
}

/** The gate for callers that go on only with a session: true when one exists afterwards. */
export async function requireLoginAnswer(
  navigation: GateNavigation,
  authController: AuthController,
): Promise<boolean> {
  await requireLogin(navigation, authController);
  return authController.isAuthenticated;
}
