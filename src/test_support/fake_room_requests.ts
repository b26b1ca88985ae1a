import type { RoomRequests } from '../features/chat/requests/room_requests';
import { fakeOperations } from './fake_operations';

/** The rooms' requests with the operations a test hands in; any other one fails at once. */
export function fakeRoomRequests(operations: Partial<RoomRequests> = {}): RoomRequests {
  // Only operations are faked; a test that needs the recovery signal hands in its own requests.
  return fakeOperations<Omit<RoomRequests, 'recovery'>>(
    'room request',
    { listRooms: true, requestToken: true },
    operations,
  );
}
