import type { ConnectionError, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';

import { envelopeKindOf, failureBody } from './http_failure';

export const badRequestMessage = 'Ogiltig förfrågan.';
const headersTooLargeMessage = 'Förfrågans huvuden är för stora.';
const tooSlowMessage = 'Förfrågan kom inte fram i tid.';

/** What every answer carries: nothing keeps a copy, and no browser reads it as another type. */
const houseHeaders = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

/**
 * A request whose address the router cannot read (a bad percent-encoding, an overlong parameter):
 * 400 in the envelope of the path it names, like every other refusal.
 */
export function answerUnreadableAddress(
  _error: Error,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  reply
    .status(400)
    .headers(houseHeaders)
    .send(failureBody(envelopeKindOf(request.raw.url ?? '/'), 400, badRequestMessage));
}

/**
 * A request Node's parser refuses before there is a request at all (an unknown method, a broken
 * header line, headers too large): answered in the envelope of the path its first line names, as
 * far as it can be read, and the connection closed, since nothing after it can be trusted.
 */
export function answerUnparsableRequest(error: ConnectionError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', headersTooLargeMessage]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', tooSlowMessage]
        : [400, 'Bad Request', badRequestMessage];
  // Node hands over the bytes it could not parse (typed otherwise by the framework).
  const raw: unknown = error.rawPacket;
  const firstLine = /^\S* +(\/\S*)/.exec(Buffer.isBuffer(raw) ? raw.toString('latin1') : '');
  const body = JSON.stringify(failureBody(envelopeKindOf(firstLine?.[1] ?? '/'), status, message));
  if (socket.writable) {
    socket.write(
      [
        `HTTP/1.1 ${status} ${reason}`,
        'content-type: application/json; charset=utf-8',
        `content-length: ${Buffer.byteLength(body)}`,
        ...Object.entries(houseHeaders).map(([name, value]) => `${name}: ${value}`),
        'connection: close',
        '',
        body,
      ].join('\r\n'),
    );
  }
  socket.destroy();
}
