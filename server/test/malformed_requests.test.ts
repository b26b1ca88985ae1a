/*
 * Sends hand-written request bytes over a plain socket, since an HTTP client would correct or
 * reject such requests before they left. The raw answer is split into status, headers and JSON
 * body, and compared with the envelope that belongs to the path. A fixed table covers known kinds
 * of breakage, and a property test then varies method, path and characters to show that the answer
 * stays a refusal in the 4xx range.
 */
import * as fc from 'fast-check';
import net from 'node:net';

import { startTestServer } from './support/test_server';
import type { TestServer } from './support/test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

type RawAnswer = { status: number; headers: Record<string, string>; body: unknown };

/** Sends bytes as they are, past any client's checks, and reads the one answer. */
function sendRaw(request: string): Promise<RawAnswer> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // With latin1 a character up to U+00FF goes out as exactly one byte, so 'é' is sent as a lone
    // byte that is not valid UTF-8.
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(request, 'latin1'));
    let text = '';
    const done = () => {
      socket.destroy();
      // Only the first blank line ends the head; the remaining pieces are joined again in case the
      // body contains one.
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
      );
      // The length counts bytes, and 'ö' takes two in UTF-8. The text is therefore turned back
      // into bytes, cut to length and only then decoded. Without the header the length is NaN, the
      // cut is empty and parsing rejects the promise.
      const length = Number(headers['content-length']);
      const body = Buffer.from(rest.join('\r\n\r\n'), 'latin1')
        .subarray(0, length)
        .toString('utf8');
      try {
        resolve({ status: Number(statusLine.split(' ')[1]), headers, body: JSON.parse(body) });
      } catch (error) {
        reject(new Error(`unreadable answer ${JSON.stringify(text)}: ${String(error)}`));
      }
    };
    // One character per byte, so a multi-byte letter split between two chunks is not damaged.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
      // Data may arrive in pieces, so reading stops only when the head is complete and as many
      // body bytes as announced have come, without waiting for the server to close.
      const end = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text)?.[1];
      if (
        end >= 0 &&
        length !== undefined &&
        Buffer.byteLength(text.slice(end + 4), 'latin1') >= Number(length)
      )
        done();
    });
    socket.on('error', reject);
    // Covers a connection closed before the announced length was reached. If done has already run,
    // a second settling of the promise has no effect.
    socket.on('end', done);
  });
}

const envelopes = {
  api: { ok: false, error: { message: 'Ogiltig förfrågan.' } },
  feed: { error: true, error_msg: 'Ogiltig förfrågan.' },
  upload: { code: 400, msg: 'Ogiltig förfrågan.' },
};

describe('requests too broken to route', () => {
  test.each([
    [
      'a bad percent-encoding in a video path',
      'GET /backend/recorded/%c0%ae%c0%ae/x.mp4 HTTP/1.1',
      envelopes.feed,
    ],
    ['a bad percent-encoding in an /api/ path', 'GET /api/auth/me%zz HTTP/1.1', envelopes.api],
    ['an unknown method on a feed path', 'FOO /backend/showVideos.php HTTP/1.1', envelopes.feed],
    ['an unknown method on the upload', 'BREW /backend/uploadVideo.php HTTP/1.1', envelopes.upload],
    ['a broken request line', 'GET /api/auth/me HTTP/9', envelopes.api],
  ])(
    '%s is answered 400 in its path’s envelope, never stored or sniffed',
    async (_name, line, body) => {
      // The blank line completes the head, so the server is not left waiting for more headers.
      const answer = await sendRaw(`${line}\r\nhost: x\r\n\r\n`);
      expect(answer).toEqual({
        status: 400,
        headers: expect.objectContaining({
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
          'content-type': 'application/json; charset=utf-8',
        }),
        body,
      });
    },
  );

  test('whatever the first line holds, the answer is a refusal in an envelope, never a server error', async () => {
    // A small alphabet makes awkward combinations frequent, such as a percent sign without two hex
    // digits, a space inside the path or a NUL.
    const lineText = fc.string({
      unit: fc.constantFrom('a', 'Z', '/', '%', 'c', '0', ' ', '?', '\t', 'é', '\u0000', '.'),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'POST', 'FOO', 'G3T', ''),
        fc.constantFrom(
          '/api/',
          '/backend/',
          '/backend/recorded/',
          '/backend/uploadVideo.php',
          '/',
        ),
        lineText,
        async (method, base, rest) => {
          const answer = await sendRaw(`${method} ${base}${rest} HTTP/1.1\r\nhost: x\r\n\r\n`);
          // A range and not just 400, because some generated lines are well-formed requests that
          // are refused for other reasons.
          expect(answer.status).toBeGreaterThanOrEqual(400);
          expect(answer.status).toBeLessThan(500);
          expect(answer.headers['x-content-type-options']).toBe('nosniff');
          expect(answer.headers['cache-control']).toBe('no-store');
          expect(typeof answer.body).toBe('object');
        },
      ),
      { numRuns: 60 },
    );
  });
});
