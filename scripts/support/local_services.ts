import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { tryPort } from './free_port';

/**
 * PostgreSQL, Redis and nginx from the system's packages, each started in its own temporary
 * folder on a free loopback port and stopped again, for the tests and the benchmarks.
 */
export type LocalService = {
  url: string;
  port: number;
  dir: string;
  stop(): Promise<void>;
  /** What the service has logged so far, for a failing test's message. */
  log?(): string;
};

async function freeLoopbackPort(): Promise<number> {
  const port = await tryPort(0);
  if (port === undefined) throw new Error('No free port');
  return port;
}

/** The first of the candidates that exists, or the name itself (then looked up on PATH). */
function binary(name: string, candidates: string[]): string {
  for (const candidate of candidates) if (fs.existsSync(candidate)) return candidate;
  return name;
}

function postgresBinary(name: string): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((entry) => /^\d+$/.test(entry))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return binary(
    name,
    versions.map((version) => path.join(root, version, 'bin', name)),
  );
}

/**
 * PostgreSQL refuses to run as root: as root, the services run as the `postgres` user. setpriv
 * changes user and then becomes the command, so signals reach the service itself.
 */
const asRoot = process.getuid?.() === 0;
const serviceUser = 'postgres';

function asServiceUser(command: string, args: string[]): [string, string[]] {
  if (!asRoot) return [command, args];
  return [
    'setpriv',
    [`--reuid=${serviceUser}`, `--regid=${serviceUser}`, '--init-groups', '--', command, ...args],
  ];
}

function serviceDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  if (asRoot) {
    const { uid, gid } = userIds(serviceUser);
    fs.chownSync(dir, uid, gid);
  }
  return dir;
}

function userIds(name: string): { uid: number; gid: number } {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${name}:`));
  if (!line) throw new Error(`no system user ${name}: install the postgresql package`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function run(command: string, args: string[]): void {
  const [file, argv] = asServiceUser(command, args);
  const result = spawnSync(file, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} failed: ${result.error?.message ?? ''}${result.stderr}`);
  }
}

/** Resolves once something accepts TCP connections on the port; fails when the process ends. */
async function waitForPort(port: number, child: ChildProcess, name: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${name} ended while starting (${child.exitCode ?? child.signalCode})`);
    }
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`${name} did not start on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Ends a child process: a polite signal first, then SIGKILL if it lingers. */
async function endProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await ended;
  clearTimeout(timer);
}

/**
 * Children still running when this process ends are ended with it: on a failure, and on an
 * interrupted run too (the signal is raised again once they are told, to end as it would have).
 */
const running = new Set<ChildProcess>();
const endRunning = () => {
  for (const child of running) child.kill('SIGKILL');
};
process.once('exit', endRunning);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    endRunning();
    process.kill(process.pid, signal);
  });
}

/** Has the child ended with this process, whatever way this process ends. */
export function endWithThisProcess(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
}

function track(child: ChildProcess, logFile: string): void {
  endWithThisProcess(child);
  const log = fs.createWriteStream(logFile);
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
}

/**
 * A throw-away PostgreSQL cluster: no fsync (the tests' data may be lost with the machine), a
 * superuser `brimvo` without a password on loopback only, and no Unix socket.
 */
/** Starts a service that listens on `port`; resolves once it does, ends it if it never does. */
async function launchOnPort(
  name: string,
  [file, argv]: [string, string[]],
  port: number,
  logFile: string,
): Promise<ChildProcess> {
  const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  track(child, logFile);
  try {
    await waitForPort(port, child, name);
  } catch (error) {
    await endProcess(child);
    throw error;
  }
  return child;
}

/** PostgreSQL, with the faults a test makes of it. */
export type PostgresService = LocalService & {
  /** `pg_ctl stop` in the given mode: fast ends the sessions, immediate aborts the server. */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts the cluster again on the same port and data, after `halt`. */
  restart(): Promise<void>;
  /**
   * SIGSTOP on the postmaster and every process it started: connections stay open and new ones
   * are taken by the kernel, but nothing answers, until `thaw`.
   */
  freeze(): void;
  thaw(): void;
};

/** A process and all it started, the process first (Linux: from /proc). */
function processTree(pid: number): number[] {
  const children: number[] = [];
  try {
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const listed = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
      for (const child of listed.trim().split(/\s+/).filter(Boolean)) children.push(Number(child));
    }
  } catch {
    // Gone meanwhile.
  }
  return [pid, ...children.flatMap(processTree)];
}

function signalTree(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  for (const member of processTree(pid)) {
    try {
      process.kill(member, signal);
    } catch {
      // Ended meanwhile.
    }
  }
}

/** Runs a command as the service user without holding up this process meanwhile. */
function runAside(command: string, args: string[]): Promise<void> {
  const [file, argv] = asServiceUser(command, args);
  return new Promise((resolve, reject) => {
    const child = spawn(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed (${code}): ${errors}`)),
    );
  });
}

export async function startPostgres(): Promise<PostgresService> {
  const dir = serviceDir('brimvo-postgres-');
  const data = path.join(dir, 'data');
  run(postgresBinary('initdb'), [
    '-D',
    data,
    '-U',
    'brimvo',
    '--auth=trust',
    '--no-sync',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  const port = await freeLoopbackPort();
  const [file, argv] = asServiceUser(postgresBinary('postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'unix_socket_directories=',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
  ]);
  const url = `postgres://brimvo@127.0.0.1:${port}/postgres`;
  let child: ChildProcess | null = null;
  const launch = async () => {
    child = await launchOnPort('postgres', [file, argv], port, path.join(dir, 'postgres.log'));
    await waitForPostgres(url);
  };
  try {
    await launch();
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    port,
    dir,
    halt: async (mode) => {
      const running = child;
      if (!running) return;
      const ended = new Promise((resolve) => running.once('exit', resolve));
      await runAside(postgresBinary('pg_ctl'), ['stop', '-D', data, '-m', mode, '-w']);
      await ended;
      child = null;
    },
    restart: launch,
    freeze: () => signalTree((child as ChildProcess | null)?.pid, 'SIGSTOP'),
    thaw: () => signalTree((child as ChildProcess | null)?.pid, 'SIGCONT'),
    // SIGINT: PostgreSQL's fast shutdown, which ends its sessions rather than waiting for them.
    stop: async () => {
      signalTree((child as ChildProcess | null)?.pid, 'SIGCONT');
      if (child) await endProcess(child, 'SIGINT');
      child = null;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The port takes connections a moment before the database takes queries. */
async function waitForPostgres(url: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('SELECT 1');
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      await client.end().catch(() => {});
    }
  }
}

/** A fresh, empty database in the cluster at `clusterUrl`; its URL. */
export async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  if (!/^[a-z][a-z0-9_]{0,62}$/.test(name)) throw new Error(`bad database name ${name}`);
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Redis, with the faults a test makes of it. */
export type RedisService = LocalService & {
  /** SIGSTOP: Redis keeps its connections open but answers nothing, until `thaw`. */
  freeze(): void;
  thaw(): void;
  /** Ends Redis; what it held is gone (nothing is kept on disk). */
  halt(): Promise<void>;
  /** Starts Redis again on the same port, empty, after `halt`. */
  restart(): Promise<void>;
};

/**
 * A Redis server that keeps nothing on disk; with `appendOnly` it keeps every write in its file
 * and comes back with it after `halt` and `restart`, as operators run it.
 */
export async function startRedis(options: { appendOnly?: boolean } = {}): Promise<RedisService> {
  const dir = serviceDir('brimvo-redis-');
  const port = await freeLoopbackPort();
  const [file, argv] = asServiceUser(binary('redis-server', ['/usr/bin/redis-server']), [
    '--bind',
    '127.0.0.1',
    '--port',
    String(port),
    '--dir',
    dir,
    '--save',
    '',
    '--appendonly',
    options.appendOnly ? 'yes' : 'no',
    ...(options.appendOnly ? ['--appendfsync', 'always'] : []),
    '--daemonize',
    'no',
  ]);
  let child: ChildProcess | null = null;
  const launch = async () => {
    child = await launchOnPort('redis-server', [file, argv], port, path.join(dir, 'redis.log'));
  };
  const halt = async () => {
    if (!child) return;
    // A frozen Redis takes no signal but SIGKILL until it goes on.
    child.kill('SIGCONT');
    await endProcess(child);
    child = null;
  };
  try {
    await launch();
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    dir,
    freeze: () => void child?.kill('SIGSTOP'),
    thaw: () => void child?.kill('SIGCONT'),
    halt,
    restart: launch,
    stop: async () => {
      await halt();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const nginxConfigFile = path.join(__dirname, '..', '..', 'server', 'deploy', 'nginx.conf');

/** nginx in front of instances; its upstream list can change while it runs. */
export type ProxyService = LocalService & {
  /** Rewrites the upstream list and has nginx reload it; running requests finish as they are. */
  setUpstreams(addresses: string[]): Promise<void>;
  /** The sample's web site server, serving `siteRoot` (a web export) when one was given. */
  siteUrl: string;
};

/**
 * nginx in front of the given instances, with the sample configuration the README shows (or a
 * variant of it): its listen port and upstream servers are filled in here, everything else is as
 * shipped.
 */
export async function startNginx(
  upstreams: string[],
  options: {
    sample?: string;
    siteRoot?: string;
    /** Put in the site's policy in place of the sample's https://api.example.org. */
    backendOrigin?: string;
  } = {},
): Promise<ProxyService> {
  const { sample = fs.readFileSync(nginxConfigFile, 'utf8'), backendOrigin } = options;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-nginx-'));
  // Run as root, nginx's workers are `nobody`, who may not read a checkout in a private folder
  // (a clone in /root or in `mktemp -d`): they serve a copy of the site in this folder, which
  // they may enter, whatever the checkout's permissions.
  fs.chmodSync(dir, 0o755);
  const siteRoot = options.siteRoot && readableCopy(options.siteRoot, path.join(dir, 'site'));
  const port = await freeLoopbackPort();
  const sitePort = await freeLoopbackPort();
  // The site's server block names mime.types beside the main configuration, as installed.
  fs.copyFileSync(
    fs.existsSync('/etc/nginx/mime.types')
      ? '/etc/nginx/mime.types'
      : '/usr/share/nginx/mime.types',
    path.join(dir, 'mime.types'),
  );
  const write = (addresses: string[]) => {
    // Each upstream block lists the given instances with the options the sample gives them.
    const config = sample
      .replace(
        /^( *)server 127\.0\.0\.1:8787( .*)?;\n(?: *server 127\.0\.0\.1:8788.*\n)?/gm,
        (_line, indent: string, options = '') =>
          addresses.map((address) => `${indent}server ${address}${options};\n`).join(''),
      )
      .replace('listen 127.0.0.1:8080;', `listen 127.0.0.1:${port};`)
      .replace('listen 127.0.0.1:8081;', `listen 127.0.0.1:${sitePort};`)
      .replace('root /srv/brimvo/web;', `root ${siteRoot ?? path.join(dir, 'no-site')};`)
      .replaceAll('https://api.example.org', backendOrigin ?? 'https://api.example.org');
    const main = [
      'daemon off;',
      'worker_processes 2;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      'events { worker_connections 16384; }',
      'http {',
      `  access_log off;`,
      `  client_body_temp_path ${dir}/body;`,
      `  proxy_temp_path ${dir}/proxy;`,
      `  fastcgi_temp_path ${dir}/fastcgi;`,
      `  uwsgi_temp_path ${dir}/uwsgi;`,
      `  scgi_temp_path ${dir}/scgi;`,
      config,
      '}',
      '',
    ].join('\n');
    fs.writeFileSync(path.join(dir, 'nginx.conf'), main);
  };
  write(upstreams);
  const nginx = binary('nginx', ['/usr/sbin/nginx']);
  const child = spawn(
    nginx,
    ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', `${dir}/error.log`],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  track(child, path.join(dir, 'nginx.out'));
  try {
    await waitForPort(port, child, 'nginx');
  } catch (error) {
    await endProcess(child);
    throw new Error(`${(error as Error).message}: ${readIfThere(path.join(dir, 'error.log'))}`);
  }
  return {
    url: `http://127.0.0.1:${port}`,
    siteUrl: `http://127.0.0.1:${sitePort}`,
    port,
    dir,
    log: () => readIfThere(path.join(dir, 'error.log')),
    setUpstreams: async (addresses) => {
      write(addresses);
      child.kill('SIGHUP');
      // The new workers take over within a moment; the old ones finish what they hold.
      await new Promise((resolve) => setTimeout(resolve, 200));
    },
    stop: async () => {
      await endProcess(child, 'SIGQUIT');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Copies a folder with modes every user may read (folders 755, files 644); the copy's path. */
function readableCopy(source: string, target: string): string {
  fs.cpSync(source, target, { recursive: true });
  const open = (entry: string) => {
    const stats = fs.statSync(entry);
    fs.chmodSync(entry, stats.isDirectory() ? 0o755 : 0o644);
    if (stats.isDirectory()) for (const name of fs.readdirSync(entry)) open(path.join(entry, name));
  };
  open(target);
  return target;
}

/**
 * What an orchestrator does for nginx, which has no active health checks of its own: asks each
 * instance's /readyz a few times a second and keeps only the ready ones in the proxy's upstream
 * list (never none). Stops when `stop` is called.
 */
export function followReadiness(
  proxy: ProxyService,
  instances: { url: string; address: string }[],
): { stop(): Promise<void> } {
  let running = true;
  let current = instances.map((instance) => instance.address).join(',');
  const loop = (async () => {
    while (running) {
      const ready = await Promise.all(
        instances.map(async (instance) => {
          try {
            const answer = await fetch(`${instance.url}/readyz`, {
              signal: AbortSignal.timeout(1000),
            });
            return answer.status === 200;
          } catch {
            return false;
          }
        }),
      );
      const addresses = instances.filter((_, i) => ready[i]).map((instance) => instance.address);
      if (addresses.length > 0 && addresses.join(',') !== current) {
        current = addresses.join(',');
        await proxy.setUpstreams(addresses);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

function readIfThere(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}
