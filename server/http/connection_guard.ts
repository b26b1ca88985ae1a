import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Descriptors kept apart from connections: the database and its journal, logs, outgoing calls. */
const reservedDescriptors = 64;

/** Assumed where the process cannot tell its limit: the usual soft limit of a Linux shell. */
const fallbackDescriptorLimit = 1024;

/** The process's soft limit on open descriptors, or undefined when it cannot be read. */
export function descriptorLimit(): number | undefined {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\S+)/m.exec(limits)?.[1];
    if (soft !== undefined) return soft === 'unlimited' ? Infinity : Number(soft);
  } catch {
    // Not Linux: ask a shell, which inherits this process's limit.
  }
  try {
    const soft = execFileSync('sh', ['-c', 'ulimit -n'], {
      encoding: 'utf8',
      timeout: 2000,
    }).trim();
    if (soft === 'unlimited') return Infinity;
    if (/^\d+$/.test(soft)) return Number(soft);
  } catch {
    // No shell either.
  }
  return undefined;
}

/**
 * The connection cap for a descriptor limit. A connection can hold two descriptors at once (its
 * socket and the video file it sends or the upload it writes), and a few are kept apart for the
 * database and outgoing calls, so the server never runs out of descriptors while under the cap.
 */
export function maxConnectionsFor(limit: number | undefined): number {
  const descriptors = limit ?? fallbackDescriptorLimit;
  if (!Number.isFinite(descriptors)) return 1_000_000;
  return Math.max(16, Math.floor((descriptors - reservedDescriptors) / 2));
}

/** Ends a connection at once, dropping whatever the kernel still holds for it. */
function reset(socket: Socket): void {
  try {
    socket.resetAndDestroy();
  } catch {
    // Not a TCP socket (a pipe): closed as it can be.
    socket.destroy();
  }
}

export type ConnectionGuardOptions = {
  maxConnections: number;
  /** How long a request body may stop arriving. */
  bodyTimeoutMs: number;
  /** How long an answer (or the work before it) may go without a byte being sent. */
  sendTimeoutMs: number;
  /** Told about cut and refused connections, for the log. */
  onCut?: (reason: ConnectionCut) => void;
};

export type ConnectionCut = 'body timeout' | 'send timeout' | 'evicted idle' | 'refused at cap';

type Connection = {
  /** Requests on the connection not yet answered (HTTP/1.1 may pipeline them). */
  running: number;
  /** What the socket's time-out currently stands for. */
  phase: 'idle' | 'body' | 'send' | 'own';
};

/**
 * Keeps held connections from starving real clients. A request body that stops arriving is cut
 * after the body time-out and an answer nobody reads after the send time-out; both count from the
 * last byte that moved, so a slow upload or a slow reader that keeps going is never cut. Open
 * connections are capped: at the cap, a new connection takes the place of the one that has
 * waited longest without a request, and is refused only when every connection has one running.
 */
export class ConnectionGuard {
  private readonly connections = new Map<Socket, Connection>();
  /** Connections without a running request, the one waiting longest first. */
  private readonly idle = new Set<Socket>();

  constructor(
    server: Server,
    private readonly options: ConnectionGuardOptions,
  ) {
    server.on('connection', (socket: Socket) => this.accept(socket));
    // First, so that a handler that takes over its response's timing (the event stream) has the
    // last word about the socket's time-out.
    server.prependListener('request', (request: IncomingMessage, response: ServerResponse) =>
      this.track(request, response),
    );
  }

  /** Open connections. */
  get size(): number {
    return this.connections.size;
  }

  get maxConnections(): number {
    return this.options.maxConnections;
  }

  /**
   * For an answer that stays open on purpose (the event stream): its connection has no time-out
   * of the guard's any more, and whoever writes to it watches that its bytes keep moving.
   */
  takeOver(response: ServerResponse): void {
    const connection = this.connections.get(response.socket as Socket);
    if (!connection) return;
    connection.phase = 'own';
    response.socket?.setTimeout(0);
  }

  /**
   * For an answer that takes long to work out once its request has arrived (an upload's
   * processing): nothing is sent meanwhile, so the send time-out waits until the work ends and
   * counts from there, as for any answer.
   */
  async whileWorking<T>(response: ServerResponse, work: () => Promise<T>): Promise<T> {
    const socket = response.socket;
    const connection = socket ? this.connections.get(socket as Socket) : undefined;
    socket?.setTimeout(0);
    try {
      return await work();
    } finally {
      if (socket && !socket.destroyed && connection?.phase === 'send') {
        socket.setTimeout(this.options.sendTimeoutMs);
      }
    }
  }

  private accept(socket: Socket): void {
    this.connections.set(socket, { running: 0, phase: 'idle' });
    this.idle.add(socket);
    socket.once('close', () => {
      this.connections.delete(socket);
      this.idle.delete(socket);
    });
    // Before Node's own handler, which would close gracefully: the kernel would then go on
    // holding what the peer never read (megabytes of a video) for as long as the peer lives,
    // while the connection no longer counted here. A reset drops the queued bytes, and any
    // pipelined requests behind them, at once.
    socket.prependListener('timeout', () => {
      const phase = this.connections.get(socket)?.phase;
      if (phase !== 'body' && phase !== 'send') return;
      this.options.onCut?.(phase === 'body' ? 'body timeout' : 'send timeout');
      reset(socket);
    });
    if (this.connections.size <= this.options.maxConnections) return;
    const oldest = this.idle.values().next().value;
    // Reset too: an idle connection may still hold an answer its peer has not read.
    if (oldest !== undefined && oldest !== socket) {
      this.forget(oldest);
      reset(oldest);
      this.options.onCut?.('evicted idle');
    } else {
      this.forget(socket);
      reset(socket);
      this.options.onCut?.('refused at cap');
    }
  }

  private forget(socket: Socket): void {
    this.connections.delete(socket);
    this.idle.delete(socket);
  }

  private track(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    const connection = this.connections.get(socket);
    if (!connection) return;
    connection.running++;
    this.idle.delete(socket);
    let answered = false;
    const sending = () => {
      if (answered || connection.phase !== 'body') return;
      connection.phase = 'send';
      socket.setTimeout(this.options.sendTimeoutMs);
    };
    connection.phase = 'body';
    // The socket's time-out counts from the last byte read or written. Node lets a write that
    // was under way when it fires run one more period, so an unread answer is cut after one to
    // two send time-outs.
    socket.setTimeout(this.options.bodyTimeoutMs);
    // A request without a body is complete once its headers are parsed, just after this event.
    setImmediate(() => {
      if (request.complete) sending();
    });
    request.once('end', sending);
    response.once('finish', () => {
      // Node itself times the wait for the next request on a kept-alive connection.
      answered = true;
    });
    response.once('close', () => {
      connection.running--;
      if (connection.running > 0 || socket.destroyed || !this.connections.has(socket)) return;
      connection.phase = 'idle';
      this.idle.add(socket);
    });
  }
}
