// Profiles one server process under the feed's closed-loop load: `npx tsx bench/profile_feed.ts
// [page0|likes|comments] [sqlite|postgres]` writes a CPU profile and prints its heaviest functions.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { databaseFileName } from '../server/storage/data_folder';
import {
  createDatabase,
  endWithThisProcess,
  startPostgres,
} from '../scripts/support/local_services';
import { commentsPage, headersOf, likeToggles, page0, prepare } from './feed_speed_bench';
import { closedLoopLoad } from './support/closed_loop_load';
import { unlimitedSettings } from './support/bench_settings';

/**
 * The part of V8's .cpuprofile format that main reads. The hitCount is the number of samples that
 * ended in this very node, so callees are not included, and callFrame.lineNumber counts from zero.
 */
type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount: number;
};

async function main(): Promise<void> {
  // Any load other than likes or comments runs page0, and any engine other than postgres runs on
  // SQLite, but the printed line and the copied file's name repeat the words as typed.
  const [load = 'page0', engine = 'sqlite'] = process.argv.slice(2);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-profile-'));
  const profileDir = path.join(dataDir, 'profile');
  const cleanups: (() => Promise<void>)[] = [];
  try {
    let env: Record<string, string> = { BRIMVO_DATA_DIR: dataDir };
    let prepared;
    if (engine === 'postgres') {
      const postgres = await startPostgres();
      // Registered before the database is created, so a failure in createDatabase or prepare still
      // stops Postgres in the finally block.
      cleanups.push(() => postgres.stop());
      const url = await createDatabase(postgres.url, 'profile');
      prepared = await prepare({ postgresUrl: url });
      env = { ...env, BRIMVO_DATABASE_URL: url };
    } else {
      prepared = await prepare({ sqliteFile: path.join(dataDir, databaseFileName) });
    }
    // The child gets this short environment instead of the caller's. The later spreads win, so env
    // decides the data folder and database that prepare has just filled. The feed cache size is 0
    // unless the caller sets it.
    const child = spawn(
      process.execPath,
      ['--cpu-prof', `--cpu-prof-dir=${profileDir}`, '--import', 'tsx', 'server/main.ts'],
      {
        cwd: path.join(__dirname, '..'),
        env: {
          PATH: process.env.PATH ?? '',
          NODE_ENV: 'production',
          ...unlimitedSettings,
          BRIMVO_PORT: '0',
          BRIMVO_FEED_CACHE_BYTES: process.env.BRIMVO_FEED_CACHE_BYTES ?? '0',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    endWithThisProcess(child);
    // Port 0 lets the system pick a free port, so the address has to be read from the server's
    // output. Chunks are joined because the line may arrive in pieces.
    const url = await new Promise<string>((resolve) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match) resolve(match[1]);
      });
    });
    const requests =
      load === 'likes'
        ? likeToggles(prepared)
        : load === 'comments'
          ? commentsPage(prepared)
          : page0(prepared);
    const result = await closedLoopLoad(
      { url, requests, headers: headersOf(prepared), connections: 64, minBytes: 20 },
      { processes: 4, seconds: 8 },
    );
    console.log(`${load} on ${engine}: ${result.perSecond.toFixed(0)}/s, ${result.errors} errors`);
    // Node writes the profile while the process exits, so the folder can be read only after the
    // exit event. The listener is attached before the signal is sent.
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
    const file = fs.readdirSync(profileDir).find((name) => name.endsWith('.cpuprofile'))!;
    const profile = JSON.parse(fs.readFileSync(path.join(profileDir, file), 'utf8')) as {
      nodes: ProfileNode[];
    };
    const total = profile.nodes.reduce((sum, node) => sum + node.hitCount, 0);
    const byFunction = new Map<string, number>();
    // One function has a node for each call path that reaches it. Adding these up by name, file
    // and line gives its whole self time: nodes with 30 and 20 hits out of 2,000 print as 2.5%.
    for (const node of profile.nodes) {
      const { functionName, url: source, lineNumber } = node.callFrame;
      const where = source.replace(/^.*node_modules\//, '').replace(/^.*\/wt\/[^/]+\//, '');
      const name = `${functionName || '(anonymous)'} ${where}:${lineNumber + 1}`;
      byFunction.set(name, (byFunction.get(name) ?? 0) + node.hitCount);
    }
    const top = [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 25);
    for (const [name, hits] of top) console.log(`${((hits / total) * 100).toFixed(1)}%\t${name}`);
    // Copied out before the finally block deletes dataDir and the profile folder inside it.
    fs.copyFileSync(path.join(profileDir, file), `/tmp/brimvo-${load}-${engine}.cpuprofile`);
  } finally {
    // Newest first, and a failing cleanup is ignored so that the others and the folder's removal
    // still run.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
