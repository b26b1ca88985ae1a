import type { RoomRequests } from '../features/chat/requests/room_requests';

/**
 * The rooms' requests with the operations a test hands in; any other one fails the test's
 * promise at once, naming itself, so nothing reaches a network.
 */
export function fakeRoomRequests(operations: Partial<RoomRequests> = {}): RoomRequests {
  const unexpected = (name: string) => () =>
    Promise.reject(new Error(`Unexpected room request: ${name}`));
  return {
    listRooms: operations.listRooms ?? unexpected('listRooms'),
    requestToken: operations.requestToken ?? unexpected('requestToken'),
  };
}
