import { rememberFocus } from '../../../core/ui/focus/focus_return';
import {
  navigateAndWait,
  type RootNavigation,
} from '../../../core/ui/web_history/navigate_and_wait';
import { departureWaitMs } from '../room/room_departures';

/** How long the directory's reload may take after the wait for the leave. */
const cardsBackWithinMs = 4000;

/** What the live room route is opened with. */
export interface LiveRoomParams {
  readonly roomName: string;
  readonly title: string;
  readonly canPublish: boolean;
  /** Tells this visit's page from any other, to know when it has closed. */
  readonly visitId: string;
}

/**
 * Opens the live room as a full page above the whole shell and resolves once it has closed,
 * whichever way (its close button, the back action, the browser's Back).
 */
export async function openLiveRoomAndWait(
  navigation: RootNavigation,
  room: Omit<LiveRoomParams, 'visitId'>,
): Promise<void> {
  const returnFocus = rememberFocus();
  await navigateAndWait(navigation, (root, visitId) =>
    root.navigate('LiveRoom', { ...room, visitId }),
  );
  // The card that opened the room has the focus again once the room has gone. The directory
  // reloads its list once the room's leave has reached the media server (two seconds at most),
  // drawing its cards anew: the card is looked for until the reload has had its time.
  returnFocus({ afterRedraw: true, redrawnWithinMs: departureWaitMs + cardsBackWithinMs });
}
