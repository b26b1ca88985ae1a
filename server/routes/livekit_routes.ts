import type { FastifyInstance } from 'fastify';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';

import { bodyField, HttpFailure } from '../http/http_failure';
import type { ServerContext } from '../server_context';
import { SharedAnswer } from '../feed/shared_answer';

/** "brimvo", a time, the host's user id, a base64url title; the title part may contain "_". */
const roomNamePattern = /^brimvo_[A-Za-z0-9_-]{1,200}$/;

export const roomServerUnreachable = 'Rumservern kan inte nås just nu. Försök igen senare.';
const notConfigured = 'Rumservern är inte konfigurerad.';

/** The host a room's name carries, by the name scheme: the third of at least four pieces. */
export function roomHost(roomName: string): string | null {
  const pieces = roomName.split('_');
  return pieces.length >= 4 ? pieces[2] : null;
}

function httpAddress(url: string): string {
  return url.replace(/^ws(s?):\/\//, 'http$1://');
}

export function registerLiveKitRoutes(app: FastifyInstance, context: ServerContext): void {
  const { settings, limits } = context;
  const liveKit = settings.liveKit;
  const rooms = liveKit
    ? new RoomServiceClient(httpAddress(liveKit.url), liveKit.apiKey, liveKit.apiSecret, {
        requestTimeout: settings.liveKitRequestTimeoutSeconds,
        failover: false,
      })
    : null;

  // A crowd opening the room list shares one call to LiveKit, and its answer for a moment.
  const roomList = new SharedAnswer<object>(settings.roomListCacheMs);
  // The instances also share that answer, so LiveKit is asked once per moment.
  const loadRoomList = async (): Promise<object> => {
    // A Redis that fails costs the sharing only, never the answer.
    const cached = await context.coordination.cached('rooms').catch(() => null);
    if (cached) return JSON.parse(cached) as object;
    const answer = await askRoomList();
    await context.coordination
      .cache('rooms', JSON.stringify(answer), settings.roomListCacheMs)
      .catch(() => {});
    return answer;
  };
  const askRoomList = async (): Promise<object> => {
    const list = await rooms!.listRooms();
    return {
      error: false,
      rooms: list.slice(0, settings.roomListLimit).map((room) => ({
        name: room.name,
        numParticipants: room.numParticipants,
        numPublishers: room.numPublishers,
        creationTime: Number(room.creationTime),
      })),
    };
  };

  app.get('/api/livekit/rooms', async (request) => {
    if (!rooms) throw new HttpFailure(503, notConfigured);
    try {
      return await roomList.get(loadRoomList);
    } catch (error) {
      request.log.warn({ reason: (error as Error).message }, 'room list failed');
      throw new HttpFailure(502, roomServerUnreachable);
    }
  });

  app.post('/api/livekit/token', async (request) => {
    const user = await limits.writer(request, context);
    if (!liveKit) throw new HttpFailure(503, notConfigured);
    const room = bodyField(request, 'room');
    if (!room || !roomNamePattern.test(room)) throw new HttpFailure(400, 'Ogiltigt rumsnamn.');
    const identity = bodyField(request, 'identity');
    // The token always names the signed-in user; asking for another identity is refused.
    if (identity !== undefined && identity !== String(user.id)) {
      throw new HttpFailure(403, 'Identiteten hör inte till den inloggade användaren.');
    }
    // Only the host named in the room's name may send audio and video, whatever was asked for.
    const isHost = roomHost(room) === String(user.id);
    const token = new AccessToken(liveKit.apiKey, liveKit.apiSecret, {
      identity: String(user.id),
      name: user.username,
      ttl: settings.liveKitTokenTtlSeconds,
    });
    token.addGrant({
      room,
      roomJoin: true,
      canSubscribe: true,
      canPublishData: true,
      canPublish: isHost,
    });
    return {
      error: false,
      livekitUrl: liveKit.url,
      token: await token.toJwt(),
      identity: String(user.id),
      canPublish: isHost,
    };
  });
}
