import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import type { AuthController } from '../../auth/controllers/auth_controller';

export type AnyNavigation = Pick<
  NavigationProp<ParamListBase>,
  'navigate' | 'getParent' | 'addListener' | 'getState'
>;

let nextGateKey = 1;

function rootOf(navigation: AnyNavigation): AnyNavigation {
  let current = navigation;
  for (let parent = current.getParent(); parent; parent = current.getParent()) {
    current = parent as AnyNavigation;
  }
  return current;
}

/**
 * Opens the login page as a full-screen modal and resolves once it has closed, whichever way.
 * With a session it resolves at once and shows nothing.
 */
export function openLoginAndWait(navigation: AnyNavigation): Promise<void> {
  const root = rootOf(navigation);
  const key = `login-gate-${nextGateKey++}`;
  return new Promise<void>((resolve) => {
    const stop = root.addListener('state', () => {
      const routes = root.getState().routes;
      if (
        !routes.some((route) => (route.params as { gateId?: string } | undefined)?.gateId === key)
      ) {
        stop();
        resolve();
      }
    });
    root.navigate('Login', { gateId: key });
  });
}

/** The login gate: every action that needs an identity goes through it. */
export async function requireLogin(
  navigation: AnyNavigation,
  authController: AuthController,
): Promise<void> {
  if (authController.isAuthenticated) return;
  await openLoginAndWait(navigation);
}

/** The gate for callers that go on only with a session: true when one exists afterwards. */
export async function requireLoginAnswer(
  navigation: AnyNavigation,
  authController: AuthController,
): Promise<boolean> {
  await requireLogin(navigation, authController);
  return authController.isAuthenticated;
}
