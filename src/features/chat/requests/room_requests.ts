import { AppException, userFailureText } from '../../../core/errors/failure_text';
import { isJsonObject, member } from '../../../core/json/json_value';
import { readFlagEnvelope } from '../../../core/network/reply_envelopes';
import type { BackendRecovery } from '../../../core/network/backend_reach';
import { bearer, type HttpClient } from '../../../core/network/http_client';
import type { AuthSession } from '../../auth/models/auth_session';
import { PublicVideoRoom } from '../models/public_video_room';
import { isListedRoomName } from '../models/room_name';
import { AppLanguage } from '../../../core/localization/app_language';
import { pick } from '../../../core/localization/texts';
import { chatTexts } from '../chat_texts';

// The request failures are Swedish in every language.
export const roomsLoadFallback = chatTexts.roomsLoadFallback.text;
export const roomJoinFallback = chatTexts.roomJoinFallback.text;
const notAnObject = chatTexts.notAnObject.text;
const signInFirst = chatTexts.signInFirst.text;

// The room requests do not go through the API client: they are "/api/" paths, but the list goes
// out with no headers at all and the token request with exactly its own two, and both answers
// come in the rooms' error-flag envelope (the feed's), not in the API client's "ok" envelope.

/**
 * The rooms the media server has now, in the server's order, without those outside the name
 * scheme. The request carries no headers at all. Fails with an `AppException` the backend
 * explains or a fixed text; transport and JSON failures pass through as they are.
 */
export async function fetchRoomList(
  http: HttpClient,
  backendUrl: string,
): Promise<PublicVideoRoom[]> {
  const response = await http.send({ method: 'GET', url: `${backendUrl}/api/livekit/rooms` });
  const object = await readFlagEnvelope(response, { refused: roomsLoadFallback, notAnObject });
  const list = member(object, 'rooms');
  if (!Array.isArray(list)) return [];
  return list
    .filter(isJsonObject)
    .map((item) => PublicVideoRoom.fromJson(item))
    .filter((room) => isListedRoomName(room.name));
}

/**
 * The directory's text for a failed load. Any text that mentions "invalid token" becomes the
 * room-server message, in Arabic for Arabic and in Swedish otherwise.
 */
export function roomListFailureText(error: unknown, language: AppLanguage): string {
  const text = userFailureText(error, language);
  if (!text.includes('invalid token')) return text;
  return pick(language, chatTexts.roomServerUnreachable);
}

export interface RoomToken {
  readonly livekitUrl: string;
  readonly token: string;
}

/**
 * Asks the backend for the media server's address and a token for one room. Exactly two
 * headers and four body members, in this order. Fails with an `AppException` (the backend's
 * "error_msg", the fixed fallback, or what is missing); transport and JSON failures pass through.
 */
export async function requestRoomToken(
  http: HttpClient,
  backendUrl: string,
  session: AuthSession | undefined,
  roomName: string,
  canPublish: boolean,
): Promise<RoomToken> {
  if (!session) throw new AppException(signInFirst);
  const response = await http.send({
    method: 'POST',
    url: `${backendUrl}/api/livekit/token`,
    headers: {
      'content-type': 'application/json',
      authorization: bearer(session.accessToken),
    },
    body: JSON.stringify({
      room: roomName,
      identity: session.userId,
      name: session.username,
      canPublish,
    }),
  });
  const object = await readFlagEnvelope(response, { refused: roomJoinFallback, notAnObject });
  const livekitUrl = member(object, 'livekitUrl');
  const token = member(object, 'token');
  if (typeof livekitUrl !== 'string') {
    throw new AppException(chatTexts.noMediaServerAddress.text);
  }
  if (typeof token !== 'string') throw new AppException(chatTexts.noRoomKey.text);
  return { livekitUrl, token };
}

/**
 * What the room screens ask of the backend, as operations: the directory's list and a room's
 * token. Built once by the composition root and handed down; tests hand in their own.
 */
export interface RoomRequests {
  listRooms(): Promise<PublicVideoRoom[]>;
  requestToken(
    session: AuthSession | undefined,
    roomName: string,
    canPublish: boolean,
  ): Promise<RoomToken>;
  /** Tells when the backend can be reached again after it could not; none in some tests. */
  readonly recovery?: BackendRecovery;
}

/** The rooms' requests to one backend over one HTTP client. */
export class BackendRoomRequests implements RoomRequests {
  constructor(
    private readonly http: HttpClient,
    private readonly backendUrl: string,
    readonly recovery?: BackendRecovery,
  ) {}

  listRooms(): Promise<PublicVideoRoom[]> {
    return fetchRoomList(this.http, this.backendUrl);
  }

  requestToken(
    session: AuthSession | undefined,
    roomName: string,
    canPublish: boolean,
  ): Promise<RoomToken> {
    return requestRoomToken(this.http, this.backendUrl, session, roomName, canPublish);
  }
}
