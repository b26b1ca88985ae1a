import fs from 'node:fs';
import http from 'node:http';

import { seedVideo } from './test_server';
import { startUploadPost, uploadBody, uploadFormEnd, uploadFormHead } from './upload_form';

/** Reads an event stream line by line, as the app does. */
export class EventStream {
  private buffer = '';
  private readonly decoder = new TextDecoder();
  private constructor(
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    readonly response: Response,
  ) {}

  static async open(baseUrl: string, token: string): Promise<EventStream> {
    const response = await fetch(`${baseUrl}/api/events`, {
      headers: { accept: 'application/json', authorization: `Bearer ${token}` },
    });
    if (!response.body) throw new Error(`no stream: ${response.status}`);
    return new EventStream(response.body.getReader(), response);
  }

  async nextLine(): Promise<string> {
    for (;;) {
      const end = this.buffer.indexOf('\n');
      if (end >= 0) {
        const line = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        return line;
      }
      const { value, done } = await this.reader.read();
      if (done) throw new Error('stream ended');
      this.buffer += this.decoder.decode(value, { stream: true });
    }
  }

  /** The next event: its name and the JSON of its data line; blank and comment lines skipped. */
  async nextEvent(): Promise<{ event: string | null; data: Record<string, unknown> }> {
    let event: string | null = null;
    for (;;) {
      const line = await this.nextLine();
      if (line.startsWith('event: ')) event = line.slice(7).trim();
      else if (line.startsWith('data: ')) return { event, data: JSON.parse(line.slice(6)) };
    }
  }

  /** Resolves once the server has ended the stream. */
  async ended(): Promise<void> {
    for (;;) {
      const { done } = await this.reader.read();
      if (done) return;
    }
  }

  async close(): Promise<void> {
    await this.reader.cancel().catch(() => {});
  }
}

/**
 * An upload of the sample video whose first half is sent at once and whose rest waits for
 * `finish`, so that a test can act while the upload is running.
 */
export function startUpload(baseUrl: string, token: string, userId: string) {
  const bytes = fs.readFileSync(seedVideo);
  const body = uploadBody({ user_id: userId }, bytes, 'application/octet-stream');
  const half = Math.floor(body.length / 2);
  const post = startUploadPost(baseUrl, token, { 'content-length': String(body.length) });
  // An answer that is not JSON (or none) fails the upload here, not the whole test run.
  const answer = post.answer.then(({ status, text }) => ({
    status,
    body: JSON.parse(text) as Record<string, unknown>,
  }));
  post.request.write(body.subarray(0, half));
  return { answer, finish: () => post.request.end(body.subarray(half)) };
}

/** Resolves once a part file has appeared in the folder: the upload's body is arriving. */
export async function partArriving(incomingDir: string): Promise<void> {
  while (!fs.readdirSync(incomingDir).some((name) => name.endsWith('.part'))) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * An upload with no declared length (chunked), sent piece by piece; its status, or 0 when the
 * server cut the connection while it was still sending.
 */
export function chunkedUpload(
  baseUrl: string,
  token: string,
  userId: string,
  file: Buffer,
): Promise<number> {
  const { request, answer } = startUploadPost(baseUrl, token, { 'transfer-encoding': 'chunked' });
  request.write(uploadFormHead({ user_id: userId }));
  let from = 0;
  const next = () => {
    if (request.destroyed) return;
    if (from >= file.length) return void request.end(uploadFormEnd);
    request.write(file.subarray(from, from + 16 * 1024));
    from += 16 * 1024;
    setImmediate(next);
  };
  next();
  return answer.then(({ status }) => status);
}

/**
 * A guest's page 0 on a connection of its own (no pooled socket hides a cut one): its status, or
 * 0 when the connection was cut or gave no answer within `timeoutMs`.
 */
export function guestPageZero(baseUrl: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(
      `${baseUrl}/backend/showVideos.php`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        timeout: timeoutMs,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', () => resolve(0));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(0));
    request.end('pageCount=0');
  });
}
