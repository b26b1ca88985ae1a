/*
 * Runs the backfill command as a real child process on data folders filled with unprocessed
 * videos, and judges it by its output, its exit code, the database rows and the files on disk. A
 * folder is prepared through a short-lived test server, which is closed before the command opens
 * the same data. Two source clips are made once and copied into the folders. One test follows a
 * complete run and a repeat; the other interrupts a run and resumes it.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { clipMakers, indexFirst, makeClipDir, probe } from './support/media_clips';
import { databaseEnv, openStore, sara, signIn, startTestServer } from './support/test_server';

/**
 * The child runs from here, because the script path it is given is relative to the repository
 * root.
 */
const repoRoot = path.join(__dirname, '..', '..');
let clipDir: string;
let hevc: string;
let phone: string;

beforeAll(async () => {
  clipDir = makeClipDir();
  hevc = path.join(clipDir, 'hdr.mov');
  phone = path.join(clipDir, 'phone.mp4');
  // The clips are only read after this, so both tests can share them.
  await Promise.all([clipMakers.hevcHdrMov(hevc), clipMakers.indexAtEnd(phone)]);
}, 60_000);
afterAll(() => fs.rmSync(clipDir, { recursive: true, force: true }));

/** A data folder whose videos were stored as uploads were before processing: as they came. */
async function folderOfOldVideos(files: string[]): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-backfill-'));
  // Load shedding left out: this process's event loop also makes the clips.
  const server = await startTestServer({ dataDir, shedDelayMs: 0 });
  try {
    const { userId } = await signIn(server, sara);
    for (const [i, source] of files.entries()) {
      const fileName = `${randomUUID()}${path.extname(source)}`;
      // Copies the file and inserts its row directly, going round the upload route, so the video
      // is not processed and has no poster. The extension is kept, so an HEVC clip stays a .mov.
      fs.copyFileSync(source, path.join(server.context.recordedDir, fileName));
      await server.context.database.insertVideo({
        userId,
        fileName,
        description: `Gammal ${i}`,
        privacyType: 'public',
        allowComments: true,
        allowDuet: true,
      });
    }
  } finally {
    // Closed even when preparation fails, and always before the folder is handed to the caller,
    // who must delete it.
    await server.close();
  }
  return dataDir;
}

type Run = { code: number | null; stdout: string; stderr: string };

/** `npm run media -- backfill` on the folder; `interrupt` sends Ctrl+C once a video is done. */
function backfill(dataDir: string, env: Record<string, string>, interrupt = false): Promise<Run> {
  // Uses the same Node binary as the tests. The folder is set last in the environment, so it wins
  // over a value inherited from this process or given in env.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/media/media_cli.ts', 'backfill'],
    {
      cwd: repoRoot,
      env: { ...process.env, ...env, BRIMVO_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  let sent = false;
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    // Tests the text gathered so far, since a chunk may split the progress line. It waits for a
    // count such as '] 1/6 ', so at least one video is finished. The sent flag keeps later chunks,
    // which still match, from sending the signal again.
    if (interrupt && !sent && /\] 1\/\d+ /.test(stderr)) {
      sent = true;
      child.kill('SIGINT');
    }
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

async function videos(dataDir: string) {
  const store = await openStore(dataDir);
  try {
    return await store.feed('0', 100, 0);
  } finally {
    await store.close();
  }
}

test('backfill makes each old video a served MP4 with a poster, with a progress bar', async () => {
  const dataDir = await folderOfOldVideos([hevc, phone]);
  try {
    const env = await databaseEnv(dataDir);
    // Noted before the run, because afterwards the rows carry new names.
    const oldFiles = (await videos(dataDir)).map((video) => video.fileName);
    const run = await backfill(dataDir, env);
    expect(run.code).toBe(0);
    // A full bar of thirty marks together with the final count.
    expect(run.stderr).toMatch(/\[#{30}\] 2\/2 /);
    expect(run.stdout).toMatch(
      /Done: 2 processed, 0 not playable, 0 without a file; 0 still without a poster/,
    );
    const recorded = path.join(dataDir, 'recorded');
    const rows = await videos(dataDir);
    for (const row of rows) {
      expect(row.fileName).toMatch(/^[0-9a-f-]{36}\.mp4$/);
      // Video and poster share a base name, so 'x.mp4' goes with 'x.jpg'.
      expect(row.posterName).toBe(row.fileName.replace(/\.mp4$/, '.jpg'));
      const stored = await probe(path.join(recorded, row.fileName));
      // An HEVC original must have been re-encoded to satisfy this, so a mere rename to .mp4 would
      // not pass.
      expect(stored).toMatchObject({ codec: 'h264', pixelFormat: 'yuv420p', rotation: 0 });
      expect(indexFirst(path.join(recorded, row.fileName))).toBe(true);
    }
    // The old files are gone with their rows' change; nothing else is left.
    expect(fs.readdirSync(recorded).sort()).toEqual(
      rows.flatMap((row) => [row.fileName, row.posterName!]).sort(),
    );
    expect(oldFiles.some((name) => fs.existsSync(path.join(recorded, name)))).toBe(false);
    // No temporary work remains after a complete run.
    expect(fs.readdirSync(path.join(dataDir, 'incoming'))).toEqual([]);
    // A second run finds nothing to do.
    const again = await backfill(dataDir, env);
    expect(again.stdout).toMatch(/Done: 0 processed/);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 120_000);

test('Ctrl+C stops the backfill with every video whole; the next run goes on where it stopped', async () => {
  // Six copies of the HEVC clip, which needs re-encoding, leave work to interrupt once the first
  // is done.
  const dataDir = await folderOfOldVideos(Array.from({ length: 6 }, () => hevc));
  try {
    const env = await databaseEnv(dataDir);
    const stopped = await backfill(dataDir, env, true);
    // An interrupted run exits normally by itself; a child killed by the signal would report null.
    expect(stopped.code).toBe(0);
    expect(stopped.stdout).toMatch(/^Stopped: (\d) processed/m);
    // A missing poster marks a video as still to do. Between 1 and 5 must remain: fewer than six
    // proves progress was kept, more than zero that the run really stopped early.
    const left = (await videos(dataDir)).filter((row) => row.posterName === null).length;
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(6);
    // What was half made for the video it stopped on is gone; each row names files that exist.
    expect(fs.readdirSync(path.join(dataDir, 'incoming'))).toEqual([]);
    for (const row of await videos(dataDir)) {
      expect(fs.existsSync(path.join(dataDir, 'recorded', row.fileName))).toBe(true);
    }
    const resumed = await backfill(dataDir, env);
    // The count must match exactly. If one video was done before the stop, the next run reports 5,
    // so finished ones are not processed again.
    expect(resumed.stdout).toMatch(new RegExp(`Done: ${left} processed`));
    expect((await videos(dataDir)).every((row) => row.posterName !== null)).toBe(true);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 120_000);
