import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the test server saw it, with its whole body. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in lower case, in the order they arrived. */
  readonly headerNames: string[];
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
  /** Settles when the connection of this request has closed. */
  readonly closed: Promise<void>;
  readonly raw: IncomingMessage;
}

export type TestHandler = (
  request: RecordedRequest,
  response: ServerResponse,
) => void | Promise<void>;

/** A real HTTP server on 127.0.0.1 for tests of the network code; never a mocked fetch. */
export class TestHttpServer {
  readonly requests: RecordedRequest[] = [];

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(handler: TestHandler): Promise<TestHttpServer> {
    let instance: TestHttpServer | undefined;
    const server = createServer((raw, response) => {
      const closed = new Promise<void>((resolve) => response.once('close', () => resolve()));
      const chunks: Buffer[] = [];
      raw.on('data', (chunk: Buffer) => chunks.push(chunk));
      raw.on('end', () => {
        const headerNames: string[] = [];
        for (let index = 0; index < raw.rawHeaders.length; index += 2) {
          headerNames.push(raw.rawHeaders[index].toLowerCase());
        }
        const request: RecordedRequest = {
          method: raw.method ?? '',
          path: raw.url ?? '',
          headerNames,
          headers: raw.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          closed,
          raw,
        };
        instance?.requests.push(request);
        Promise.resolve(handler(request, response)).catch((error: unknown) => {
          response.destroy(error instanceof Error ? error : new Error(String(error)));
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as AddressInfo;
    instance = new TestHttpServer(server, `http://127.0.0.1:${port}`);
    return instance;
  }

  /** Requests whose method and path (without the query) match. */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path.split('?')[0] === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A base URL on which nothing listens: a port that was free a moment ago. */
export async function unreachableBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(text);
}
