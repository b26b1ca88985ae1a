import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { TokenVerifier } from 'livekit-server-sdk';

import type { LiveKitSettings } from '../../server_settings';

const apiKey = 'e2e-room-key';
const apiSecret = 'e2e-room-secret-that-is-long-enough-for-hs256';

/**
 * Stands in for a LiveKit server, which cannot run here: its RoomService answers the backend's
 * ListRooms call (Twirp over JSON, checked against the backend's own token) with the rooms the
 * test chose. It is no media server: a client's signal connection is refused, as by a LiveKit
 * server that cannot be reached.
 */
export class RoomServiceStub {
  /** What ListRooms answers next, in this order. */
  rooms: object[] = [];
  /** When set, ListRooms fails with this status (the backend then reports the room server down). */
  failWith: number | undefined;
  /** When set, ListRooms waits for it before answering. */
  hold: Promise<void> | undefined;
  listCalls = 0;

  private constructor(
    private readonly server: http.Server,
    readonly settings: LiveKitSettings,
  ) {}

  static async start(): Promise<RoomServiceStub> {
    const verifier = new TokenVerifier(apiKey, apiSecret);
    let stub: RoomServiceStub | undefined;
    const server = http.createServer((request, response) => {
      void (async () => {
        // Nothing else belongs here; a browser's preflight or probe gets a plain refusal.
        if (request.method !== 'POST' || request.url !== '/twirp/livekit.RoomService/ListRooms') {
          response.writeHead(404, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ code: 'not_found', msg: 'not a media server' }));
          return;
        }
        const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
        let allowed = false;
        try {
          allowed = (await verifier.verify(token)).video?.roomList === true;
        } catch {
          allowed = false;
        }
        if (!allowed) {
          response.writeHead(401, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ code: 'unauthenticated', msg: 'invalid token' }));
          return;
        }
        if (!stub) return;
        stub.listCalls += 1;
        if (stub.hold) await stub.hold;
        if (stub.failWith !== undefined) {
          response.writeHead(stub.failWith, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ code: 'internal', msg: 'the room server failed' }));
          return;
        }
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ rooms: stub.rooms }));
      })();
    });
    // A client's WebSocket to the "media server" is closed at once.
    server.on('upgrade', (_request, socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    stub = new RoomServiceStub(server, { url: `ws://127.0.0.1:${port}`, apiKey, apiSecret });
    return stub;
  }

  /** No rooms, no failure, no hold: as started, the count of calls aside. */
  reset(): void {
    this.rooms = [];
    this.failWith = undefined;
    this.hold = undefined;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
