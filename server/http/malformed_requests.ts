import type { ConnectionError, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { envelopeKindOf, failureBody } from './http_failure';

export const badRequestMessage = 'Ogiltig förfrågan.';
const headersTooLargeMessage = 'Förfrågans huvuden är för stora.';
const tooSlowMessage = 'Förfrågan kom inte fram i tid.';

/** What every answer carries: nothing keeps a copy, and no browser reads it as another type. */
export const houseHeaders = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

const methodNotAllowedMessage = 'Metoden stöds inte.';

/** An answer written straight to a connection Node no longer parses, in the path's envelope. */
function rawAnswer(
  status: number,
  reason: string,
  path: string,
  message: string,
  extra: Record<string, string> = {},
): string {
  const body = JSON.stringify(failureBody(envelopeKindOf(path), status, message));
  return [
    `HTTP/1.1 ${status} ${reason}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    ...Object.entries({ ...houseHeaders, ...extra }).map(([name, value]) => `${name}: ${value}`),
    'connection: close',
    '',
    body,
  ].join('\r\n');
}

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
export function answerUnparsableRequest(error: ConnectionError, socket: Duplex): void {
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
  if (socket.writable) socket.write(rawAnswer(status, reason, firstLine?.[1] ?? '/', message));
  socket.destroy();
}

/**
 * CONNECT asks the server to become a tunnel, which it never is: 405 in the envelope (its
 * target names no path, so the API's), and the connection closed. Node would otherwise close it
 * without a word.
 */
export function answerConnect(_request: IncomingMessage, socket: Duplex): void {
  socket.on('error', () => undefined);
  socket.end(
    rawAnswer(405, 'Method Not Allowed', '/', methodNotAllowedMessage, {
      allow: 'GET, HEAD, POST, OPTIONS',
    }),
  );
}

/**
 * An `Expect` the server cannot meet (anything but 100-continue): 417 in the envelope of the
 * path, where Node would send a bare 417.
 */
export function answerUnmetExpectation(request: IncomingMessage, response: ServerResponse): void {
  const body = JSON.stringify(
    failureBody(envelopeKindOf(request.url ?? '/'), 417, badRequestMessage),
  );
  response.writeHead(417, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    ...houseHeaders,
    connection: 'close',
  });
  response.end(body);
}
