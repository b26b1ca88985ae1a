import type { requireLoginAnswer } from '../../shell/presentation/require_login';

/** The calling screen's navigation, as the login gate takes it. */
export type RoomNavigation = Parameters<typeof requireLoginAnswer>[0];

/** What the live room route is opened with. */
export interface LiveRoomParams {
  readonly roomName: string;
  readonly title: string;
  readonly canPublish: boolean;
  /** Tells this visit's page from any other, to know when it has closed. */
  readonly visitId: string;
}

let nextVisit = 1;

function rootOf(navigation: RoomNavigation): RoomNavigation {
  let current = navigation;
  for (
    let parent = current.getParent() as RoomNavigation | undefined;
    parent;
    parent = current.getParent() as RoomNavigation | undefined
  ) {
    current = parent;
  }
  return current;
}

function isVisit(params: unknown, visitId: string): boolean {
  return (
    typeof params === 'object' &&
    params !== null &&
    (params as { visitId?: unknown }).visitId === visitId
  );
}

/**
 * Opens the live room as a full page above the whole shell and resolves once it has closed,
 * whichever way (its close button, the back action, the browser's Back).
 */
export function openLiveRoomAndWait(
  navigation: RoomNavigation,
  room: Omit<LiveRoomParams, 'visitId'>,
): Promise<void> {
  const root = rootOf(navigation);
  const visitId = `visit-${nextVisit++}`;
  return new Promise<void>((resolve) => {
    let opened = false;
    const stop = root.addListener('state', () => {
      const routes = root.getState()?.routes ?? [];
      const open = routes.some((route) => isVisit(route.params, visitId));
      if (open) opened = true;
      else if (opened) {
        stop();
        resolve();
      }
    });
    root.navigate('LiveRoom', { ...room, visitId });
  });
}
