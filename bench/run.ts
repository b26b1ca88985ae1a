// `npm run bench` runs every benchmark and prints one table at the end;
// `npm run bench -- startup stream` runs only the ones named.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { formatBenchTable, type BenchRow } from './bench_table';

interface Benchmark {
  /** The name to pick it by on the command line. */
  name: string;
  /** The module under bench/ and the function it exports. */
  file: string;
  run: string;
}

const benchmarks: Benchmark[] = [
  { name: 'startup', file: 'startup_bench.ts', run: 'runStartupBench' },
  { name: 'feed', file: 'feed_swipe_bench.ts', run: 'runFeedSwipeBench' },
  { name: 'stream', file: 'event_stream_bench.ts', run: 'runEventStreamBench' },
  { name: 'server', file: 'server_bench.ts', run: 'runServerBench' },
  { name: 'idle', file: 'idle_connections_bench.ts', run: 'runIdleConnectionsBench' },
  { name: 'deep', file: 'deep_page_bench.ts', run: 'runDeepPageBench' },
  { name: 'lighthouse', file: 'lighthouse_bench.ts', run: 'runLighthouseBench' },
  { name: 'engines', file: 'cluster_bench.ts', run: 'runClusterBench' },
  { name: 'speed', file: 'feed_speed_bench.ts', run: 'runFeedSpeedBench' },
  { name: 'rooms', file: 'rooms_bench.ts', run: 'runRoomsBench' },
  { name: 'media', file: 'media_bench.ts', run: 'runMediaBench' },
  { name: 'mix', file: 'mix_bench.ts', run: 'runMixBench' },
];

/** A row that says a benchmark could not give its figures, so the table shows the gap. */
function failureRow(name: string, error: unknown): BenchRow {
  const text = error instanceof Error ? error.message.split('\n')[0] : String(error);
  const reason = text.length > 80 ? `${text.slice(0, 79)}…` : text;
  return { group: name, figure: 'not measured (see above)', ours: reason, goal: '', met: false };
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !benchmarks.some((bench) => bench.name === name));
  if (unknown.length > 0) {
    const names = benchmarks.map((bench) => bench.name).join(', ');
    throw new Error(`Unknown benchmark ${unknown.join(', ')}: choose from ${names}`);
  }
  const chosen = benchmarks.filter((bench) => asked.length === 0 || asked.includes(bench.name));
  const rows: BenchRow[] = [];
  let failed = false;
  for (const bench of chosen) {
    const file = path.join(__dirname, bench.file);
    // Benchmarks still being written are left out until their module is there.
    if (!existsSync(file)) {
      console.log(`(${bench.name}: ${bench.file} is not there yet, left out)`);
      continue;
    }
    const started = Date.now();
    console.log(`## ${bench.name}`);
    try {
      const module = (await import(file)) as Record<string, unknown>;
      const run = module[bench.run];
      if (typeof run !== 'function') throw new Error(`${bench.file} has no ${bench.run}()`);
      // A benchmark that only prints its figures gives no rows; its output stays above.
      const result: unknown = await run();
      if (Array.isArray(result)) rows.push(...(result as BenchRow[]));
    } catch (error) {
      failed = true;
      console.error(`${bench.name} failed:`, error);
      rows.push(failureRow(bench.name, error));
    }
    console.log(`(${bench.name}: ${((Date.now() - started) / 1000).toFixed(0)} s)\n`);
  }
  console.log(formatBenchTable(rows));
  const met = rows.filter((row) => row.met === true).length;
  const missed = rows.filter((row) => row.met === false).length;
  console.log(`\nGoals met: ${met} of ${met + missed} rows with a goal.`);
  if (failed) process.exitCode = 1;
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
