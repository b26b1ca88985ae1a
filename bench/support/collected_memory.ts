import fs from 'node:fs';
import path from 'node:path';

import { residentBytes } from './process_stats';

const preload = path.join(__dirname, 'collect_on_signal.mjs');

/**
 * A server's resident memory once its garbage is collected. Node has no idle-time collection,
 * so a reading taken seconds after a burst of work counts whatever garbage the burst left until
 * the next major collection happens to run: the same server reads 110 MB or 137 MB depending on
 * it. Comparing such readings tells about the collector's timing, not about memory kept.
 */
export class CollectedMemory {
  private constructor(private readonly file: string) {}

  /** A probe whose answers go through a file in `dir`. */
  static in(dir: string): CollectedMemory {
    return new CollectedMemory(path.join(dir, 'collected'));
  }

  /** What the server's environment needs for `residentBytes`. */
  get env(): Record<string, string> {
    return { NODE_OPTIONS: `--import ${preload}`, BENCH_COLLECTED_FILE: this.file };
  }

  /** The resident bytes after a full collection, or null where it cannot be measured. */
  async residentBytes(pid: number): Promise<number | null> {
    fs.rmSync(this.file, { force: true });
    try {
      process.kill(pid, 'SIGUSR2');
    } catch {
      return null;
    }
    const deadline = Date.now() + 10_000;
    while (!fs.existsSync(this.file)) {
      if (Date.now() > deadline) return null;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The pages given back with the collection leave the resident set at once.
    return residentBytes(pid);
  }
}
