import type { RoomClient } from './room_client';

/**
 * The room client where no media client exists (node, tests): opening a live room fails with
 * this description. The web and the phones have their own files.
 */
export function loadRoomClient(): Promise<RoomClient> {
  return Promise.reject(new Error('Live rooms need the web app or the phone app'));
}
