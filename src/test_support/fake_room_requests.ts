import type { RoomRequests } from '../features/chat/requests/room_requests';
import { fakeOperations } from './fake_operations';

/** The rooms' requests with the operations a test hands in; any other one fails at once. */
export function fakeRoomRequests(operations: Partial<RoomRequests> = {}): RoomRequests {
  return fakeOperations<RoomRequests>(
    'room request',
    { listRooms: true, requestToken: true },
    operations,
  );
}
