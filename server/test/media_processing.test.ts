/*
 * Generates a clip per table entry, uploads each to a single test server and checks the reply, the
 * folders and the database. A refused clip must leave no trace. An accepted one is looked up in
 * the feed, and its video and poster files are then probed on disk. The cases share the server,
 * the session and the quota, so they depend on their order. The last test sends nothing itself: it
 * compares the files stored by the earlier uploads with their sources, so it fails when run alone.
 */
import fs from 'node:fs';
import path from 'node:path';

import { rowCounts } from '../database/database_tooling';
import { clipMakers, indexFirst, makeClipDir, probe, videoStreamHash } from './support/media_clips';
import { postForm, postMultipart, sara, signIn, startTestServer } from './support/test_server';
import type { SignedIn, TestServer } from './support/test_server';

/**
 * What a probe of the stored file must report. Width and height are those after any rotation has
 * been applied to the pixels, and frameRate is checked only where it is given.
 */
type Stored = {
  width: number;
  height: number;
  frameRate?: number;
  audio: 'aac' | null;
  /** Whether the picture was made anew rather than only given its index first. */
  transcoded: boolean;
};

/**
 * Having `stored` is what marks a case as accepted; without it, `message` is the exact refusal
 * text expected. Both names must be unique: fileName is the clip's path on disk, and name becomes
 * the description by which the last test finds the row.
 */
type Case = {
  name: string;
  make: keyof typeof clipMakers;
  fileName: string;
  answer: number;
  stored?: Stored;
  message?: string;
};

// Refusals first: were their quota not given back, the stored ones after them would be refused.
const cases: Case[] = [
  {
    name: 'a truncated file',
    make: 'truncated',
    fileName: 'cut.mp4',
    answer: 415,
    message: 'Filen kunde inte läsas som en video.',
  },
  {
    name: 'MP4 headers followed by noise',
    make: 'headerAndNoise',
    fileName: 'noise.mp4',
    answer: 415,
    message: 'Filen kunde inte läsas som en video.',
  },
  {
    name: 'a 700 s clip',
    make: 'tooLong',
    fileName: 'long.mp4',
    answer: 422,
    message: 'Videon är för lång (högst 10 minuter).',
  },
  {
    name: 'a text file renamed .mp4',
    make: 'textFile',
    fileName: 'notes.mp4',
    answer: 415,
    message: 'Filen är inte en video som stöds.',
  },
  {
    name: 'HEVC in QuickTime, 10-bit HDR',
    make: 'hevcHdrMov',
    fileName: 'IMG_0001.MOV',
    answer: 200,
    stored: { width: 480, height: 270, audio: 'aac', transcoded: true },
  },
  {
    name: 'H.264 4K at 60 fps',
    make: 'h264UhdAt60',
    fileName: 'uhd.mp4',
    answer: 200,
    stored: { width: 1920, height: 1080, frameRate: 60, audio: 'aac', transcoded: true },
  },
  {
    name: 'VP9 WebM',
    make: 'vp9Webm',
    fileName: 'clip.webm',
    answer: 200,
    stored: { width: 320, height: 240, audio: 'aac', transcoded: true },
  },
  {
    name: 'a portrait clip with rotation metadata',
    make: 'portraitRotated',
    fileName: 'portrait.mp4',
    answer: 200,
    stored: { width: 180, height: 320, audio: 'aac', transcoded: true },
  },
  {
    name: 'a clip without audio',
    make: 'noAudio',
    fileName: 'silent.mp4',
    answer: 200,
    stored: { width: 320, height: 240, audio: null, transcoded: false },
  },
  {
    name: 'a one-frame clip',
    make: 'oneFrame',
    fileName: 'still.mp4',
    answer: 200,
    stored: { width: 320, height: 240, audio: null, transcoded: false },
  },
  {
    name: 'a file with its index at the end',
    make: 'indexAtEnd',
    fileName: 'phone.mp4',
    answer: 200,
    stored: { width: 320, height: 240, audio: 'aac', transcoded: false },
  },
];

/**
 * With 7 accepted cases among the 11, the quota is 7, so a single refusal that used it up would
 * make the last accepted upload fail.
 */
const storedCount = cases.filter((c) => c.stored).length;

describe('an upload is probed and made into what every player plays', () => {
  let server: TestServer;
  let session: SignedIn;
  let clipDir: string;

  beforeAll(async () => {
    clipDir = makeClipDir();
    await Promise.all(cases.map((c) => clipMakers[c.make](path.join(clipDir, c.fileName))));
    // Exactly the stored ones fit in the day's quota.
    // Load shedding (503 while the event loop runs late) is left out: this process's own loop
    // makes and reads the clips.
    server = await startTestServer({
      uploadDailyCount: storedCount,
      mediaWorkers: 2,
      shedDelayMs: 0,
    });
    session = await signIn(server, sara);
  }, 120_000);

  afterAll(async () => {
    // The server is still undefined if making the clips failed, hence the optional call; the clip
    // folder is removed either way.
    await server?.stop();
    fs.rmSync(clipDir, { recursive: true, force: true });
  });

  test.each(cases)('$name: $answer', async (c) => {
    const bytes = fs.readFileSync(path.join(clipDir, c.fileName));
    // Videos accepted by earlier cases stay in this folder, so a refusal is checked against this
    // snapshot and not against an empty folder.
    const recordedBefore = fs.readdirSync(server.context.recordedDir);
    const rowsBefore = (await rowCounts(server.context.database)).videos;
    const form = new FormData();
    form.append('user_id', session.userId);
    form.append('description', c.name);
    form.append('video', new Blob([new Uint8Array(bytes)]), c.fileName);
    const answer = await postMultipart(
      `${server.url}/backend/uploadVideo.php`,
      form,
      session.accessToken,
    );
    expect(answer.body).toMatchObject({ code: c.answer });
    expect(answer.status).toBe(c.answer);
    // Whatever the answer, the upload's own bytes and every intermediate file are gone.
    expect(fs.readdirSync(server.context.incomingDir)).toEqual([]);

    // A refusal ends here: its message must match exactly, and neither a file nor a row may have
    // been added.
    if (!c.stored) {
      expect(answer.body.msg).toBe(c.message);
      expect(fs.readdirSync(server.context.recordedDir)).toEqual(recordedBefore);
      expect((await rowCounts(server.context.database)).videos).toBe(rowsBefore);
      return;
    }
    const feed = await postForm(`${server.url}/backend/showVideos.php`, {
      pageCount: '0',
      user_id: session.userId,
    });
    // The new video has to be in the first feed page; otherwise record is undefined and the next
    // check throws.
    const record = feed.body.records.find((r: { id: string }) => r.id === answer.body.video_id);
    // The public name is 36 characters of hex digits and hyphens, so nothing of the uploaded file
    // name, such as IMG_0001.MOV, shows in it.
    expect(record.video).toMatch(/^recorded\/[0-9a-f-]{36}\.mp4$/);
    expect(record.poster).toMatch(/^recorded\/[0-9a-f-]{36}\.jpg$/);
    const video = path.join(server.context.recordedDir, path.basename(record.video));
    const stored = await probe(video);
    // These hold whatever came in: the 10-bit clip must come out as 8-bit yuv420p, and the
    // portrait clip as real 180 by 320 pixels with no rotation left for the player to apply.
    expect(stored).toMatchObject({
      codec: 'h264',
      pixelFormat: 'yuv420p',
      width: c.stored.width,
      height: c.stored.height,
      rotation: 0,
      audio: c.stored.audio,
    });
    // These two names are the HDR transfer curves, PQ and HLG. Reducing the bit depth alone would
    // leave the HDR tag in place, and this check would catch it.
    expect(stored.colorTransfer).not.toMatch(/smpte2084|arib-std-b67/);
    // Precision 0 accepts a difference below 0.5, so 59.94 passes for 60 while 30 fails.
    if (c.stored.frameRate) expect(stored.frameRate).toBeCloseTo(c.stored.frameRate, 0);
    // With the index ahead of the media data, a player can start before it has fetched the whole
    // file.
    expect(indexFirst(video)).toBe(true);
    // Matters most for the one-frame clip, whose single picture must still last some time.
    expect(stored.duration).toBeGreaterThan(0);
    const served = await fetch(`${server.url}/backend/${record.poster}`);
    expect(served.status).toBe(200);
    const poster = Buffer.from(await served.arrayBuffer());
    // FF D8 are the two bytes that open a JPEG file, so the content is checked and not just the
    // extension.
    expect(poster.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(poster.length).toBeLessThan(100 * 1024);
    // The shapes are compared to within 0.05: 180 by 320 gives 0.56, while a poster taken without
    // the rotation would be 320 by 180 and give 1.78.
    const posterProbe = await probe(
      path.join(server.context.recordedDir, path.basename(record.poster)),
    );
    // The poster has the picture's own shape, so that nothing moves when the video starts.
    expect(posterProbe.width / posterProbe.height).toBeCloseTo(c.stored.width / c.stored.height, 1);
  });

  test('an upload already fit to serve keeps its picture bit for bit; the others are made anew', async () => {
    const rows = await server.context.database.feed(session.userId, 100, 0);
    const byDescription = new Map(rows.map((row) => [row.description, row.fileName]));
    const kept = await Promise.all(
      cases
        .filter((c) => c.stored)
        .map(async (c) => {
          const stored = path.join(server.context.recordedDir, byDescription.get(c.name)!);
          const source = path.join(clipDir, c.fileName);
          // Only the video streams are hashed. phone.mp4 gets its index moved to the front, so the
          // whole files differ, yet equal stream hashes show that its picture was not encoded
          // again.
          const same = (await videoStreamHash(stored)) === (await videoStreamHash(source));
          return { name: c.name, transcoded: !same };
        }),
    );
    // Promise.all keeps the order of its input, so both lists follow the case table and can be
    // compared directly.
    expect(kept).toEqual(
      cases
        .filter((c) => c.stored)
        .map((c) => ({ name: c.name, transcoded: c.stored!.transcoded })),
    );
  });
});
