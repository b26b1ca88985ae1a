import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

/**
 * What the proxy does to one request:
 * - `slow`: forwards it after `delayMs`;
 * - `slowBody`: forwards it at once and sends the answer's status and headers as they come, its
 *   body only after `delayMs` (a browser then sends a second request for the same address
 *   meanwhile, instead of queueing it behind the first);
 * - `reset`: sends the status, the headers and half the body, then drops the connection;
 * - `truncate`: the answer's body cut in half, with a length to match (broken JSON);
 * - `html502`: a gateway's HTML error page with status 502;
 * - `hang`: no answer until `releaseHung()`;
 * - `answer`: a made-up JSON answer with this status, the backend never asked;
 * - `pass`: forwarded as it is (with `hold`, the backend's own answer is held back).
 */
export type Fault =
  | { kind: 'slow'; delayMs: number }
  | { kind: 'slowBody'; delayMs: number }
  | { kind: 'reset' }
  | { kind: 'truncate' }
  | { kind: 'html502' }
  | { kind: 'hang' }
  | { kind: 'answer'; status: number; body: string }
  | { kind: 'pass' };

export interface FaultRule {
  method?: string;
  /** The request's path without its query, matched exactly. */
  path: string;
  fault: Fault;
  /** How many matching requests get the fault; every one when absent. */
  times?: number;
  /**
   * For `answer` and `pass`: the answer is ready at once (the request has reached the backend)
   * but is kept back until `releaseHeld()` lets it go.
   */
  hold?: boolean;
}

export interface FaultProxy {
  readonly url: string;
  /** Rules are tried in order; the first that matches and has uses left applies. */
  setRules(rules: FaultRule[]): void;
  /** "METHOD /path" of every request that got a fault. */
  readonly faulted: string[];
  /** Requests held by a `hang` fault right now. */
  hungCount(): number;
  /** Ends every held request: its answer starts, then the connection drops mid-body. */
  releaseHung(): void;
  /** Answers kept back by a `hold` rule, and whether each is ready to go. */
  heldAnswers(): number;
  /** Lets the oldest answer kept back go (the one given, counted from 0, when given). */
  releaseHeld(index?: number): void;
  close(): Promise<void>;
}

const gatewayPage =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head>' +
  '<body><h1>502 Bad Gateway</h1></body></html>';

/**
 * A proxy in front of the reference backend that breaks the requests the rules name. Answers it
 * makes up carry the CORS headers the browser needs, so the page reads them as a real gateway's.
 */
export async function startFaultProxy(target: string, port: number): Promise<FaultProxy> {
  let rules: (FaultRule & { used: number })[] = [];
  const faulted: string[] = [];
  const hung = new Set<ServerResponse>();
  /** Answers kept back, oldest first; `send` is missing until the backend has answered. */
  const held: { send?: () => void; released: boolean }[] = [];
  const hold = (entry: { send?: () => void; released: boolean }, send: () => void) => {
    entry.send = send;
    if (entry.released) send();
  };
  const sockets = new Set<Socket>();

  const corsHeaders = (request: IncomingMessage): Record<string, string> => {
    const origin = request.headers.origin;
    return origin ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};
  };

  const forward = (
    request: IncomingMessage,
    response: ServerResponse,
    body: Buffer,
    alter?: (status: number, headers: IncomingMessage['headers'], answer: Buffer) => void,
  ) => {
    const upstream = httpRequest(
      new URL(request.url ?? '/', target),
      { method: request.method, headers: { ...request.headers, host: new URL(target).host } },
      (answer) => {
        if (!alter) {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          alter(answer.statusCode ?? 502, answer.headers, Buffer.concat(chunks)),
        );
      },
    );
    upstream.on('error', () => response.destroy());
    upstream.end(body);
  };

  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const pathname = new URL(request.url ?? '/', 'http://proxy').pathname;
      const rule =
        request.method === 'OPTIONS'
          ? undefined
          : rules.find(
              (r) =>
                r.path === pathname &&
                (!r.method || r.method === request.method) &&
                (r.times === undefined || r.used < r.times),
            );
      if (!rule) {
        forward(request, response, body);
        return;
      }
      rule.used++;
      faulted.push(`${request.method} ${pathname}`);
      const fault = rule.fault;
      const entry = { released: false } as { send?: () => void; released: boolean };
      if (rule.hold) held.push(entry);
      const respond = (send: () => void) => (rule.hold ? hold(entry, send) : send());
      switch (fault.kind) {
        case 'answer':
          respond(() => {
            response.writeHead(fault.status, {
              ...corsHeaders(request),
              'content-type': 'application/json',
            });
            response.end(fault.body);
          });
          return;
        case 'pass':
          forward(request, response, body, (status, headers, answer) =>
            respond(() => {
              response.writeHead(status, { ...headers, 'content-length': String(answer.length) });
              response.end(answer);
            }),
          );
          return;
        case 'slow':
          setTimeout(() => forward(request, response, body), fault.delayMs);
          return;
        case 'slowBody':
          forward(request, response, body, (status, headers, answer) => {
            response.writeHead(status, { ...headers, 'content-length': String(answer.length) });
            response.flushHeaders();
            setTimeout(() => response.end(answer), fault.delayMs);
          });
          return;
        case 'html502':
          response.writeHead(502, { ...corsHeaders(request), 'content-type': 'text/html' });
          response.end(gatewayPage);
          return;
        case 'hang':
          for (const [name, value] of Object.entries(corsHeaders(request)))
            response.setHeader(name, value);
          hung.add(response);
          response.on('close', () => hung.delete(response));
          return;
        case 'reset':
          forward(request, response, body, (status, headers, answer) => {
            response.writeHead(status, { ...headers, 'content-length': String(answer.length) });
            response.write(answer.subarray(0, Math.floor(answer.length / 2)));
            setTimeout(() => response.destroy(), 20);
          });
          return;
        case 'truncate':
          forward(request, response, body, (status, headers, answer) => {
            const half = answer.subarray(0, Math.floor(answer.length / 2));
            response.writeHead(status, { ...headers, 'content-length': String(half.length) });
            response.end(half);
          });
          return;
      }
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });

  return {
    url: `http://127.0.0.1:${port}`,
    faulted,
    setRules: (next) => {
      rules = next.map((rule) => ({ ...rule, used: 0 }));
    },
    hungCount: () => hung.size,
    heldAnswers: () => held.filter((entry) => !entry.released).length,
    releaseHeld: (index = 0) => {
      const waiting = held.filter((entry) => !entry.released);
      const entry = waiting[index];
      if (!entry) throw new Error(`No held answer ${index}`);
      entry.released = true;
      entry.send?.();
    },
    releaseHung: () => {
      // A connection dropped before any answer may be retried by the browser; one dropped
      // mid-body is a failure the page sees.
      for (const response of hung) {
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
        response.write('{"ok":');
        setTimeout(() => response.destroy(), 20);
      }
      hung.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of hung) response.destroy();
        held.length = 0;
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
