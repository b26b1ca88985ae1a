// A small media server for development and tests that speaks LiveKit's signal protocol, so that
// the app's own room client (livekit-client) runs against it unchanged. One process, no TURN:
// for trying the app on one machine; real use needs LiveKit's server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  DeleteRoomRequest,
  DeleteRoomResponse,
  DisconnectReason,
  type JoinRequest,
  LeaveRequest,
  LeaveRequest_Action,
  ListParticipantsRequest,
  ListParticipantsResponse,
  ListRoomsRequest,
  ListRoomsResponse,
  RemoveParticipantResponse,
  RoomParticipantIdentity,
  SignalResponse,
} from '@livekit/protocol';
import type { VideoGrant } from 'livekit-server-sdk';
import { WebSocketServer, type WebSocket } from 'ws';

import { AccessRefused, AccessTokens } from './access_token';
import { MediaParticipant } from './media_participant';
import { MediaRoom } from './media_room';
import { decodeJoinRequest } from './signal_messages';

export interface MediaServerOptions {
  readonly host: string;
  /** 0 takes a free port. */
  readonly port: number;
  /**
   * Key and secret serve for both kinds of token, those of joining clients and those of room
   * service calls.
   */
  readonly apiKey: string;
  readonly apiSecret: string;
  /**
   * The one address media is offered on (127.0.0.1 keeps it on this machine); undefined offers
   * every address of the machine.
   */
  readonly mediaAddress?: string;
  readonly log?: (message: string) => void;
}

export interface RunningMediaServer {
  /** The ws:// address clients and the backend are given. */
  readonly url: string;
  /**
   * The server's live map, not a snapshot: rooms appear and vanish in it as participants come and
   * go.
   */
  readonly rooms: ReadonlyMap<string, MediaRoom>;
  close(): Promise<void>;
}

/**
 * Takes the parsed JSON body and the grant of a token already checked, and returns the JSON reply.
 * It refuses by throwing, which `answerService` turns into a status.
 */
type ServiceCall = (body: unknown, grant: VideoGrant) => object;

/**
 * A refusal with its own HTTP status and code; errors of other types, `AccessRefused` aside, are
 * answered as 400 `malformed`.
 */
class ServiceFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** CORS for the browser's probe of a refused connection: any page may read the reason. */
const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-allow-methods': 'GET, OPTIONS',
};

/**
 * Resolves once the port is bound and rejects if listening fails. The HTTP routes, the upgrade
 * handler and `close` all work on the same `rooms` and `sockets`.
 */
export async function startMediaServer(options: MediaServerOptions): Promise<RunningMediaServer> {
  const log = options.log ?? (() => {});
  const tokens = new AccessTokens(options.apiKey, options.apiSecret);
  const rooms = new Map<string, MediaRoom>();
  // Holds every upgraded socket, also one that gets no participant because it asked to resume, so
  // that `close` can end them all.
  const sockets = new Set<WebSocket>();
  const participantOptions = { mediaAddress: options.mediaAddress, log };

  const roomNamed = (name: string): MediaRoom => {
    let room = rooms.get(name);
    if (!room) {
      room = new MediaRoom(name, (empty) => {
        // The name may already belong to a newer room: if this one was deleted and someone joined
        // under the same name since, its late emptying must not remove the successor.
        if (rooms.get(empty.name) === empty) rooms.delete(empty.name);
      });
      rooms.set(name, room);
    }
    return room;
  };

  const requireGrant = (grant: VideoGrant, check: (grant: VideoGrant) => boolean) => {
    if (!check(grant)) throw new ServiceFailure(401, 'unauthenticated', 'permissions denied');
  };

  const service: Record<string, ServiceCall> = {
    ListRooms: (body, grant) => {
      requireGrant(grant, (g) => g.roomList === true);
      const { names } = ListRoomsRequest.fromJson(body as never, { ignoreUnknownFields: true });
      // An empty `names` lists every room; otherwise names without a room are left out silently.
      const listed = [...rooms.values()].filter(
        (room) => names.length === 0 || names.includes(room.name),
      );
      return new ListRoomsResponse({ rooms: listed.map((room) => room.info()) }).toJson() as object;
    },
    ListParticipants: (body, grant) => {
      // The body is read before the grant is checked, because the check needs the room it names.
      const { room } = ListParticipantsRequest.fromJson(body as never, {
        ignoreUnknownFields: true,
      });
      requireGrant(grant, (g) => g.roomAdmin === true && g.room === room);
      // An unknown room gives an empty list, not an error.
      const participants = rooms.get(room)?.participants ?? [];
      return new ListParticipantsResponse({
        participants: participants.map((participant) => participant.info()),
      }).toJson() as object;
    },
    RemoveParticipant: (body, grant) => {
      const { room, identity } = RoomParticipantIdentity.fromJson(body as never, {
        ignoreUnknownFields: true,
      });
      requireGrant(grant, (g) => g.roomAdmin === true && g.room === room);
      // An unknown room and an unknown identity both end as undefined here and get the same 404.
      const participant = rooms.get(room)?.byIdentity(identity);
      if (!participant) throw new ServiceFailure(404, 'not_found', 'participant not found');
      participant.end(DisconnectReason.PARTICIPANT_REMOVED);
      return new RemoveParticipantResponse().toJson() as object;
    },
    DeleteRoom: (body, grant) => {
      requireGrant(grant, (g) => g.roomCreate === true);
      const { room } = DeleteRoomRequest.fromJson(body as never, { ignoreUnknownFields: true });
      // `participants` is a copy, so members may drop out of the room while the loop runs.
      for (const participant of rooms.get(room)?.participants ?? []) {
        participant.end(DisconnectReason.ROOM_DELETED);
      }
      // Does nothing if the room has already removed itself on becoming empty.
      rooms.delete(room);
      return new DeleteRoomResponse().toJson() as object;
    },
  };

  const answerService = async (
    method: string,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ) => {
    const reply = (status: number, body: object) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    const call = service[method];
    // Decided before the token is read, so an unknown method gives 404 whatever the caller may do.
    if (!call) return reply(404, { code: 'bad_route', msg: `no method ${method}` });
    try {
      const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
      const grant = await tokens.serviceGrant(token);
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of request) {
        size += (chunk as Buffer).length;
        // 1 << 20 is 1,048,576 bytes: a body of exactly that size passes and one byte more is
        // refused. The sum is checked on each chunk, so a long body is not collected first.
        if (size > 1 << 20) throw new ServiceFailure(413, 'malformed', 'request too large');
        chunks.push(chunk as Buffer);
      }
      // Joined before decoding, since a character of several bytes may be split between two
      // chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        // No body counts as an empty message, whose fields take their defaults; `ListRooms` then
        // lists every room.
        body = text ? JSON.parse(text) : {};
      } catch {
        throw new ServiceFailure(400, 'malformed', 'the body is not JSON');
      }
      // The call runs before `reply` writes anything, so a failure in it can still be answered
      // with its own status below.
      reply(200, call(body, grant));
    } catch (error) {
      if (error instanceof AccessRefused)
        return reply(401, { code: 'unauthenticated', msg: error.message });
      if (error instanceof ServiceFailure)
        return reply(error.status, { code: error.code, msg: error.message });
      reply(400, { code: 'malformed', msg: (error as Error).message });
    }
  };

  const server = http.createServer((request, response) => {
    // The base only makes the relative request path parseable; nothing reads its host.
    const url = new URL(request.url ?? '/', 'http://media-server');
    const twirp = /^\/twirp\/livekit\.RoomService\/(\w+)$/.exec(url.pathname);
    if (twirp && request.method === 'POST') {
      void answerService(twirp[1], request, response);
      return;
    }
    if (/^\/rtc(\/v1)?\/validate$/.test(url.pathname)) {
      if (request.method === 'OPTIONS') {
        response.writeHead(204, corsHeaders);
        response.end();
        return;
      }
      // The same check as for the socket itself, so the probe gets the reason the upgrade was
      // refused. Browsers do not show a page the status or body of a failed WebSocket handshake.
      void tokens.roomAccess(url.searchParams.get('access_token') ?? undefined).then(
        () => {
          response.writeHead(200, { ...corsHeaders, 'content-type': 'text/plain' });
          response.end('success');
        },
        (error: Error) => {
          response.writeHead(error instanceof AccessRefused ? 401 : 500, {
            ...corsHeaders,
            'content-type': 'text/plain',
          });
          response.end(error.message);
        },
      );
      return;
    }
    if (url.pathname === '/' && request.method === 'GET') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end('OK');
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('not found');
  });

  // With `noServer` the handshake waits for `handleUpgrade`, which leaves room to check path and
  // token first.
  const upgrades = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://media-server');
    // An upgrade comes with a bare socket and no response object, so the answer is written out by
    // hand. Its length is counted in bytes, which differ from characters outside ASCII.
    const refuse = (status: number, text: string) => {
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\ncontent-type: text/plain\r\n` +
          `content-length: ${Buffer.byteLength(text)}\r\nconnection: close\r\n\r\n${text}`,
      );
    };
    // Only the single-connection path: a client told "not found" would retry on the old one.
    if (url.pathname !== '/rtc/v1') return refuse(404, 'only /rtc/v1 is served');
    void (async () => {
      let access;
      let join: JoinRequest;
      try {
        // Both checks come before the handshake, while a refusal can still be an HTTP answer; the
        // token goes first, so a bad one gives 401 whatever the join request holds.
        access = await tokens.roomAccess(url.searchParams.get('access_token') ?? undefined);
        join = decodeJoinRequest(url.searchParams.get('join_request') ?? '');
      } catch (error) {
        return refuse(error instanceof AccessRefused ? 401 : 400, (error as Error).message);
      }
      upgrades.handleUpgrade(request, socket, head, (ws) => {
        sockets.add(ws);
        ws.on('close', () => sockets.delete(ws));
        if (join.reconnect) {
          // A resumed session would need the state of the one that was lost; the client is
          // told to join anew instead, which it does at once.
          ws.send(
            new SignalResponse({
              message: {
                case: 'leave',
                value: new LeaveRequest({
                  canReconnect: true,
                  action: LeaveRequest_Action.RECONNECT,
                  reason: DisconnectReason.STATE_MISMATCH,
                }),
              },
            }).toBinary(),
          );
          ws.close(1000);
          return;
        }
        const room = roomNamed(access.room);
        room.byIdentity(access.identity)?.end(DisconnectReason.DUPLICATE_IDENTITY);
        const participant = new MediaParticipant(access, ws, room, participantOptions);
        // The newcomer is a member, and the others are told, before its own join starts; a join
        // that fails therefore has to end the participant again.
        room.add(participant);
        log(`${access.identity} joined ${access.room}`);
        participant.join(join.publisherOffer).catch((error: unknown) => {
          log(`${access.identity}: join failed: ${(error as Error).message}`);
          participant.end(DisconnectReason.JOIN_FAILURE);
        });
      });
    })();
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use, for instance, arrives as this event and not in the `listen` callback.
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server because `options.port` may be 0.
  const { port } = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL: `::1` becomes `[::1]`.
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `ws://${host}:${port}`,
    rooms,
    // Participants are ended first, with a reason, and only then are the sockets cut. The rooms
    // are copied for the loop because an emptied room removes itself from the map.
    close: async () => {
      for (const room of [...rooms.values()]) {
        for (const participant of room.participants)
          participant.end(DisconnectReason.SERVER_SHUTDOWN);
      }
      rooms.clear();
      for (const ws of sockets) ws.terminate();
      upgrades.close();
      // `server.close` calls back only when every connection has ended. This drops the HTTP ones,
      // idle keep-alive included, but not upgraded sockets, which is why those are terminated
      // above.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
