import { rememberFocus } from '../../../core/ui/focus/focus_return';
import { currentAddress, untilAddressIs } from '../../../core/ui/web_history/history_settled';
import {
  navigateAndWait,
  type RootNavigation,
} from '../../../core/ui/web_history/navigate_and_wait';
import type { AuthController } from '../../auth/controllers/auth_controller';

/**
 * Opens the login page as a full-screen modal and resolves once it has closed, whichever way
 * (its close button, the back action, a sign-in), with the focus back on the control it left. On the web it also waits for the browser to
 * be back on the address it left: the page's history step lands a moment after the navigator
 * has moved on, and a sheet or dialog opened before it would take that step for the user's Back.
 */
export async function openLoginAndWait(navigation: RootNavigation): Promise<void> {
  const address = currentAddress();
  const returnFocus = rememberFocus();
  await navigateAndWait(navigation, (root, visitId) => root.navigate('Login', { visitId }));
  await untilAddressIs(address);
  // The control that opened the page has the focus again, not the page's body.
  returnFocus();
}

/**
 * The login gate: every action that needs an identity goes through it. A stored session still
 * being checked at start is waited for, so a signed-in user is never sent to the login page.
 */
export async function requireLogin(
  navigation: RootNavigation,
  authController: AuthController,
): Promise<void> {
  if (authController.isAuthenticated) return;
  await authController.whenRestored();
  if (authController.isAuthenticated) return;
  await openLoginAndWait(navigation);
}

/** The gate for callers that go on only with a session: true when one exists afterwards. */
export async function requireLoginAnswer(
  navigation: RootNavigation,
  authController: AuthController,
): Promise<boolean> {
  await requireLogin(navigation, authController);
  return authController.isAuthenticated;
}
