// `npm run media -- backfill`: makes the videos stored before uploads were processed into what
// uploads are now (a fast-starting H.264 MP4 and a poster). Ctrl+C stops it after putting back
// the video it was working on; run it again to go on where it stopped.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { runMain } from '../process/process_lifecycle';
import { readServerSettings } from '../server_settings';
import { openDatabase, prepareDataDir } from '../storage/data_folder';
import { processMedia } from './media_processor';
import { threadsPerJob } from './media_engine';
import { loadMediaTools } from './media_tools';

const usage = 'usage: npm run media -- backfill';

/** One line that redraws itself on a terminal, and plain lines elsewhere (a log, a pipe). */
function progressBar(total: number): (done: number, note: string) => void {
  const width = 30;
  return (done, note) => {
    const filled = total === 0 ? width : Math.round((done / total) * width);
    const bar = `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${done}/${total} ${note}`;
    if (process.stderr.isTTY) process.stderr.write(`\r${bar.padEnd(process.stderr.columns - 1)}`);
    else process.stderr.write(`${bar}\n`);
  };
}

async function syncPath(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r');
  try {
    await handle.sync();
  } catch {
    // Folders cannot be synced everywhere; the rename stands either way.
  } finally {
    await handle.close();
  }
}

async function backfill(): Promise<void> {
  const settings = readServerSettings(process.env);
  const dataDir = path.resolve(settings.dataDir);
  const { recordedDir, incomingDir } = prepareDataDir(dataDir);
  const tools = await loadMediaTools(settings);
  const database = await openDatabase(settings, dataDir);
  const controller = new AbortController();
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    process.stderr.write('\nstopping: the video being processed is left as it was\n');
    controller.abort(new Error('stopped'));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const counts = { processed: 0, refused: 0, missing: 0 };
  try {
    const total = await database.countWithoutPoster();
    const show = progressBar(total);
    let done = 0;
    let lastId = '0';
    show(0, '');
    while (!stopping) {
      const batch = await database.videosWithoutPoster(lastId, 50);
      if (batch.length === 0) break;
      for (const video of batch) {
        if (stopping) break;
        lastId = video.id;
        const source = path.join(recordedDir, video.fileName);
        if (!fs.existsSync(source)) {
          counts.missing++;
          show(++done, `${video.fileName}: file missing, left as it is`);
          continue;
        }
        const storedName = randomUUID();
        const made = {
          output: path.join(incomingDir, `${storedName}.backfill.video.part`),
          poster: path.join(incomingDir, `${storedName}.backfill.poster.part`),
        };
        let outcome;
        try {
          outcome = await processMedia(
            tools,
            { input: source, ...made },
            { threads: threadsPerJob(1), signal: controller.signal },
          );
        } catch (error) {
          if (stopping) break;
          throw error;
        }
        if (outcome.kind === 'refuse') {
          counts.refused++;
          show(++done, `${video.fileName}: ${outcome.message} (left as it is)`);
          continue;
        }
        // As with an upload: both new files in place before the row names them; a crash between
        // leaves files no row names (or, after the row, the old file), removed at the next start.
        const fileName = `${storedName}.mp4`;
        const posterName = `${storedName}.jpg`;
        const placed = [path.join(recordedDir, fileName), path.join(recordedDir, posterName)];
        await syncPath(made.output);
        await syncPath(made.poster);
        await fs.promises.rename(made.output, placed[0]);
        await fs.promises.rename(made.poster, placed[1]);
        await syncPath(recordedDir);
        if (await database.replaceVideoFile(video.id, video.fileName, { fileName, posterName })) {
          if (video.fileName !== fileName) await fs.promises.rm(source, { force: true });
          counts.processed++;
        } else {
          for (const file of placed) await fs.promises.rm(file, { force: true });
        }
        show(++done, video.fileName);
      }
    }
    process.stderr.write('\n');
    console.log(
      `${stopping ? 'Stopped' : 'Done'}: ${counts.processed} processed, ${counts.refused} not playable, ` +
        `${counts.missing} without a file; ${await database.countWithoutPoster()} still without a poster`,
    );
  } finally {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    await database.close();
  }
}

async function main(): Promise<void> {
  const [command] = process.argv.slice(2);
  if (command !== 'backfill') throw new Error(usage);
  await backfill();
}

runMain(main);
