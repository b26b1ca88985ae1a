// The reference backend under a flood of idle connections, as an attacker without an account
// holds them: connections that send nothing, half a request line, or a POST's headers and a few
// bytes of its body. Measured: how soon a fresh client is answered meanwhile (against the same
// client with no flood, in the same run), and the server's memory and descriptors. Once with the
// descriptor limit a small server is given (1,024) and once with this machine's.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startInstance } from '../scripts/support/instance_process';
import { percentile, type BenchRow } from './bench_table';
import { openDescriptors, residentBytes } from './support/process_stats';

const group = 'idle connections';
const idleCount = 1000;
const freshRequests = 60;
const freshGoalMs = 100;
/** Connections the flood may open in all, reconnections of evicted ones included. */
const floodBudget = 60_000;

/** One feed request on a new connection, as a client that just arrived; its time in ms. */
function freshRequest(url: string): Promise<number> {
  const target = new URL(`${url}/backend/showVideos.php`);
  const body = 'pageCount=0&user_id=0';
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: target.hostname,
        port: Number(target.port),
        path: target.pathname,
        method: 'POST',
        agent: false,
        timeout: 10_000,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`feed answered ${response.statusCode}`)),
        );
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer within 10 s')));
    request.on('error', reject);
    request.end(body);
  });
}

type FreshResult = { p50: number; p99: number; max: number; failures: number };

async function freshClients(url: string): Promise<FreshResult> {
  const times: number[] = [];
  let failures = 0;
  for (let i = 0; i < freshRequests; i++) {
    try {
      times.push(await freshRequest(url));
    } catch {
      failures++;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if (times.length === 0) return { p50: NaN, p99: NaN, max: NaN, failures };
  return {
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    max: Math.max(...times),
    failures,
  };
}

/** The first bytes each kind of idle connection sends, then nothing more. */
const idleStarts = [
  '',
  'GET /backend/showVideos.php HTTP/1.1\r\nhost: x\r\n',
  'POST /backend/showVideos.php HTTP/1.1\r\nhost: x\r\n' +
    'content-type: application/x-www-form-urlencoded\r\ncontent-length: 1000\r\n\r\nuser_id=',
];

/**
 * Holds `count` idle connections; one the server closes is opened again, as an attacker would,
 * within the flood's budget.
 */
function flood(url: string, count: number) {
  const port = Number(new URL(url).port);
  const open = new Set<net.Socket>();
  let opened = 0;
  let stopping = false;
  const connect = (kind: number) => {
    if (stopping || opened >= floodBudget) return;
    opened++;
    const socket = net.connect(port, '127.0.0.1');
    open.add(socket);
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      if (idleStarts[kind]) socket.write(idleStarts[kind]);
    });
    socket.once('close', () => {
      open.delete(socket);
      setTimeout(() => connect(kind), 100);
    });
  };
  return {
    /** Opens them in batches, so that the listen backlog is not what is measured. */
    async start(): Promise<void> {
      for (let i = 0; i < count; i++) {
        connect(i % idleStarts.length);
        if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    },
    get opened() {
      return opened;
    },
    /** Whether the flood still reconnects, its budget not spent. */
    get going() {
      return opened < floodBudget;
    },
    stop(): void {
      stopping = true;
      for (const socket of open) socket.destroy();
    },
  };
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'none');
const mb = (bytes: number | null) =>
  bytes === null ? 'n/a' : `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function scenario(descriptors: number | undefined): Promise<BenchRow[]> {
  const label =
    descriptors === undefined ? "this machine's descriptor limit" : `${descriptors} descriptors`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-idle-bench-'));
  try {
    const instance = await startInstance(
      { BRIMVO_DATA_DIR: dataDir, BRIMVO_SEED: '1' },
      { descriptors },
    );
    const server = { url: instance.url, pid: instance.child.pid! };
    try {
      // Warm-up, then the reference: the same fresh clients with no flood.
      await freshClients(server.url);
      const alone = await freshClients(server.url);
      const rssBefore = residentBytes(server.pid);
      const fdsBefore = openDescriptors(server.pid);

      const attack = flood(server.url, idleCount);
      await attack.start();
      const rssHeld = residentBytes(server.pid);
      const fdsHeld = openDescriptors(server.pid);
      const during = await freshClients(server.url);
      const reconnects = attack.opened - idleCount;
      const keptUp = attack.going;
      attack.stop();

      const limits = fs.readFileSync(`/proc/${server.pid}/limits`, 'utf8');
      const limit = /^Max open files\s+(\S+)/m.exec(limits)?.[1] ?? '?';
      const figure = (what: string) =>
        `${what}, ${idleCount} idle connections (${label}: ${limit})`;
      return [
        {
          group,
          figure: figure('fresh client answered, p99'),
          ours: `${ms(during.p99)} (max ${ms(during.max)}, ${during.failures} failed)`,
          reference: `no flood: ${ms(alone.p99)}`,
          ratio: during.p99 / alone.p99,
          spread: `p50 ${ms(during.p50)} vs ${ms(alone.p50)} (${freshRequests} clients)`,
          goal: `< ${freshGoalMs} ms, none failed`,
          met: during.failures === 0 && during.p99 < freshGoalMs,
        },
        {
          group,
          figure: figure('server RSS'),
          ours: mb(rssHeld),
          reference: `no flood: ${mb(rssBefore)}`,
          ratio: rssHeld !== null && rssBefore !== null ? rssHeld / rssBefore : undefined,
          goal: '',
          met: undefined,
        },
        {
          group,
          figure: figure('server descriptors'),
          ours: String(fdsHeld ?? 'n/a'),
          reference: `no flood: ${fdsBefore ?? 'n/a'}`,
          spread: `${reconnects} flood reconnections meanwhile${keptUp ? '' : ' (budget spent)'}`,
          goal: `below the limit (${limit})`,
          met: fdsHeld === null ? undefined : limit === 'unlimited' || fdsHeld < Number(limit),
        },
      ];
    } finally {
      // Killed at once: nothing of it is kept, its data folder goes next.
      instance.child.kill('SIGKILL');
      await instance.exited;
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function runIdleConnectionsBench(): Promise<BenchRow[]> {
  if (!fs.existsSync('/proc/self/limits')) {
    return [
      {
        group,
        figure: 'idle connections',
        ours: 'not measurable here (needs /proc)',
        goal: '',
        met: undefined,
      },
    ];
  }
  const rows = await scenario(1024);
  rows.push(...(await scenario(undefined)));
  return rows;
}
