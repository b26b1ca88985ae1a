// Loaded into a benchmarked server (NODE_OPTIONS=--import): on SIGUSR2 it has V8 collect all
// garbage and give back the pages it can, then writes the file named by BENCH_COLLECTED_FILE, so
// that a memory reading taken after it counts what the process keeps, not garbage that V8 has not
// got round to yet. The server's own code never collects.
import fs from 'node:fs';
import inspector from 'node:inspector';

const file = process.env.BENCH_COLLECTED_FILE;
if (file) {
  const session = new inspector.Session();
  session.connect();
  process.on('SIGUSR2', () => {
    session.post('HeapProfiler.collectGarbage', () => fs.writeFileSync(file, 'collected'));
  });
}
