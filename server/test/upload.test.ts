import Database from 'better-sqlite3';
import * as fc from 'fast-check';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';

import { rowCounts } from '../database/database_tooling';
import {
  postForm,
  postMultipart,
  sara,
  omar,
  seedVideo,
  signIn,
  startTestServer,
} from './support/test_server';
import type { SignedIn, TestServer } from './support/test_server';
import type { UploadDisk } from '../uploads/upload_disk';
import { startUploadPost, uploadBody } from './support/upload_form';

/**
 * Has to stay larger than the 64 KiB limit set below, while the seed video has to stay under it.
 */
const bigVideo = path.join(__dirname, '..', 'seed', 'seed_pattern.mp4');

function uploadForm(
  userId: string,
  file: { bytes: Buffer; name: string; type?: string },
  extra: Record<string, string> = {},
): FormData {
  // Values in extra replace defaults of the same name. The text fields are appended before the
  // file, and a multipart body keeps that order; the test that needs user_id after the file builds
  // its own form.
  const form = new FormData();
  const fields = {
    user_id: userId,
    description: 'Min video',
    privacy_type: 'public',
    allow_comments: '1',
    allow_duet: '1',
    ...extra,
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append(
    'video',
    new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'application/octet-stream' }),
    file.name,
  );
  return form;
}

function filesIn(dir: string): string[] {
  return fs.readdirSync(dir);
}

describe('uploadVideo.php', () => {
  let server: TestServer;
  let session: SignedIn;
  // A function and not a constant, because server is assigned only when beforeAll runs.
  const upload = () => `${server.url}/backend/uploadVideo.php`;

  beforeAll(async () => {
    server = await startTestServer({ maxUploadBytes: 64 * 1024 });
    session = await signIn(server, sara);
  });
  afterAll(() => server.stop());

  async function expectNothingStored(before: { files: string[]; videos: number }): Promise<void> {
    expect(filesIn(server.context.recordedDir)).toEqual(before.files);
    expect(filesIn(server.context.incomingDir)).toEqual([]);
    expect((await rowCounts(server.context.database)).videos).toBe(before.videos);
  }

  async function snapshot() {
    return {
      files: filesIn(server.context.recordedDir),
      videos: (await rowCounts(server.context.database)).videos,
    };
  }

  test('stores a real video under a generated name and shows it in the feed', async () => {
    const bytes = fs.readFileSync(seedVideo);
    const before = await snapshot();
    const answer = await postMultipart(
      upload(),
      uploadForm(
        session.userId,
        { bytes, name: '../../etc/evil name.sh' },
        { description: '  Hej  ' },
      ),
      session.accessToken,
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ code: 200, msg: expect.any(String) });

    // The served file and its poster, under one generated name.
    const added = filesIn(server.context.recordedDir).filter((f) => !before.files.includes(f));
    expect(added).toHaveLength(2);
    const [poster, video] = added.sort();
    expect(video).toMatch(/^[0-9a-f-]{36}\.mp4$/);
    expect(poster).toBe(video.replace(/\.mp4$/, '.jpg'));
    const stored = fs.readFileSync(path.join(server.context.recordedDir, video));
    expect(filesIn(server.context.incomingDir)).toEqual([]);

    const feed = await postForm(`${server.url}/backend/showVideos.php`, {
      pageCount: '0',
      user_id: '0',
    });
    expect(feed.body.records[0]).toMatchObject({
      id: answer.body.video_id,
      video: `recorded/${video}`,
      poster: `recorded/${poster}`,
      description: '  Hej  ',
      username: 'Sara Lind',
    });
    const served = await fetch(`${server.url}/backend/${feed.body.records[0].video}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(stored);
    const still = await fetch(`${server.url}/backend/${feed.body.records[0].poster}`);
    expect(still.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await still.arrayBuffer()).subarray(0, 2)).toEqual(
      Buffer.from([0xff, 0xd8]),
    );
  });

  test('a private upload is shown to its owner only', async () => {
    const answer = await postMultipart(
      upload(),
      uploadForm(
        session.userId,
        { bytes: fs.readFileSync(seedVideo), name: 'a.mp4' },
        { privacy_type: 'private' },
      ),
      session.accessToken,
    );
    const id = answer.body.video_id;
    const ids = (body: { records: { id: string }[] }) => body.records.map((r) => r.id);
    // The same feed is read twice: without a token as user_id '0', then with the owner's token and
    // id. The owner's list proves that the video was stored, so its absence for the guest means it
    // was hidden.
    const guest = await postForm(`${server.url}/backend/showVideos.php`, { user_id: '0' });
    const owner = await postForm(
      `${server.url}/backend/showVideos.php`,
      { user_id: session.userId },
      session.accessToken,
    );
    expect(ids(guest.body)).not.toContain(id);
    expect(ids(owner.body)).toContain(id);
  });

  // Each row is a label, a form builder and the expected code. The builders are functions because
  // the table is made while tests are being collected, before beforeAll has set session.
  const refusals: [string, () => Promise<{ form: FormData; token?: string }>, number][] = [
    [
      'a file over the size limit',
      async () => ({
        form: uploadForm(session.userId, { bytes: fs.readFileSync(bigVideo), name: 'big.mp4' }),
        token: session.accessToken,
      }),
      413,
    ],
    [
      'a file that is not a video, whatever its name and type say',
      async () => ({
        form: uploadForm(session.userId, {
          bytes: Buffer.from('#!/bin/sh\necho not a video\n'.repeat(20)),
          name: 'clip.mp4',
          type: 'video/mp4',
        }),
        token: session.accessToken,
      }),
      415,
    ],
    [
      'an empty file',
      async () => ({
        form: uploadForm(session.userId, { bytes: Buffer.alloc(0), name: 'clip.mp4' }),
        token: session.accessToken,
      }),
      415,
    ],
    [
      'a user_id that is not the signed-in user',
      async () => {
        // Signing in a second user gives a real, existing id, so the refusal concerns ownership
        // and not an unknown user.
        const other = await signIn(server, omar);
        return {
          form: uploadForm(other.userId, { bytes: fs.readFileSync(seedVideo), name: 'a.mp4' }),
          token: session.accessToken,
        };
      },
      403,
    ],
    [
      'no token',
      async () => ({
        form: uploadForm(session.userId, { bytes: fs.readFileSync(seedVideo), name: 'a.mp4' }),
      }),
      401,
    ],
    [
      'a request without a file',
      async () => {
        const form = new FormData();
        form.append('user_id', session.userId);
        return { form, token: session.accessToken };
      },
      400,
    ],
    [
      'a description over its limit',
      async () => ({
        form: uploadForm(
          session.userId,
          { bytes: fs.readFileSync(seedVideo), name: 'a.mp4' },
          { description: 'x'.repeat(301) },
        ),
        token: session.accessToken,
      }),
      400,
    ],
  ];

  test.each(refusals)(
    'refuses %s with a code other than 200 and leaves nothing',
    async (_name, build, code) => {
      const { form, token } = await build();
      const before = await snapshot();
      const answer = await postMultipart(upload(), form, token);
      expect(answer.status).toBe(code);
      expect(answer.body).toEqual({ code, msg: expect.any(String) });
      await expectNothingStored(before);
    },
  );

  test('a user_id sent after the file is checked too', async () => {
    const other = await signIn(server, omar);
    const form = new FormData();
    form.append('video', new Blob([new Uint8Array(fs.readFileSync(seedVideo))]), 'a.mp4');
    form.append('user_id', other.userId);
    const before = await snapshot();
    const answer = await postMultipart(upload(), form, session.accessToken);
    expect(answer.status).toBe(403);
    await expectNothingStored(before);
  });

  test('a body that is not multipart is refused in the upload envelope', async () => {
    // postForm sends a URL-encoded body, which has no multipart boundary at all.
    const answer = await postForm(upload(), { user_id: session.userId }, session.accessToken);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 400, msg: expect.any(String) });
  });
});

describe('accepted video types', () => {
  test('a container that is not among the accepted types is refused', async () => {
    // Only webm is accepted here, and the MP4 seed video is sent under a .webm name. The 415 shows
    // that the name does not decide the type.
    const server = await startTestServer({ acceptedVideoTypes: ['webm'] });
    try {
      const session = await signIn(server, sara);
      const answer = await postMultipart(
        `${server.url}/backend/uploadVideo.php`,
        uploadForm(session.userId, { bytes: fs.readFileSync(seedVideo), name: 'a.webm' }),
        session.accessToken,
      );
      expect(answer.body.code).toBe(415);
      expect(filesIn(server.context.recordedDir)).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});

describe('a malformed multipart body', () => {
  let server: TestServer;
  let session: SignedIn;
  // Filled by the log stream and not cleared between cases, so the check for errors also covers
  // the lines of earlier cases and of the sign-in.
  const logLines: { level: number; msg?: string }[] = [];

  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several log lines. filter(Boolean) drops the empty piece after the
        // final newline, which JSON.parse would throw on.
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          logLines.push(JSON.parse(line));
        }
        // Without this call the stream would hand over no further chunks.
        done();
      },
    });
    server = await startTestServer({ logRequests: true }, { logStream });
    session = await signIn(server, sara);
  });
  afterAll(() => server.stop());

  /** Sends the body exactly as given, with a correct length. */
  async function send(
    contentType: string,
    body: string,
  ): Promise<{ status: number; body: unknown }> {
    const { request, answer } = startUploadPost(server.url, session.accessToken, {
      'content-type': contentType,
      'content-length': String(Buffer.byteLength(body)),
    });
    request.end(body);
    const { status, text } = await answer;
    return { status, body: JSON.parse(text) };
  }

  // One file part without a closing boundary; only the first case below adds '--abc--'.
  const part =
    '--abc\r\ncontent-disposition: form-data; name="video"; filename="a.mp4"\r\n\r\n' +
    'ftypisom0000\r\n';

  test.each([
    ['without a boundary', 'multipart/form-data', `${part}--abc--\r\n`],
    ['with another boundary than the body uses', 'multipart/form-data; boundary=xyz', part],
    ['cut short inside the file', 'multipart/form-data; boundary=abc', part.slice(0, -10)],
    ['with a broken part header', 'multipart/form-data; boundary=abc', '--abc\r\nbroken\r\n'],
  ])(
    '%s is refused with 400 in the upload envelope, logged as no error',
    async (_n, type, body) => {
      const answer = await send(type, body);
      expect(answer).toEqual({ status: 400, body: { code: 400, msg: expect.any(String) } });
      expect(logLines.filter((line) => line.level >= 50)).toEqual([]);
      expect(logLines.length).toBeGreaterThan(0);
      expect(fs.readdirSync(server.context.incomingDir)).toEqual([]);
      expect((await rowCounts(server.context.database)).videos).toBe(0);
    },
  );
});

/** An upload body exactly as given, with a correct length; the status the client saw, or 0. */
function sendRaw(
  server: TestServer,
  token: string,
  body: Buffer,
): Promise<{ status: number; text: string }> {
  const { request, answer } = startUploadPost(server.url, token, {
    'content-length': String(body.length),
  });
  request.end(body);
  return answer;
}

function multipartBody(userId: string, video: Buffer): Buffer {
  return uploadBody({ user_id: userId, description: 'Hej' }, video);
}

describe('a full disk', () => {
  /** Part files are created for real, then written to /dev/full, which refuses every byte. */
  const fullDisk: UploadDisk = {
    createPartFile(file) {
      // The empty file gives the server a real part file to clean up. The 'wx' flag makes creation
      // fail if the name is already taken.
      fs.writeFileSync(file, '', { flag: 'wx', mode: 0o600 });
      // /dev/full is a Linux device whose writes fail with ENOSPC, so this case needs a system
      // that has it.
      return fs.createWriteStream('/dev/full');
    },
  };

  // Each case gets its own server and log list, so the count of errors is not mixed with another
  // case's. Leaving uploadDisk out keeps the server's ordinary disk.
  async function serverOn(uploadDisk?: UploadDisk) {
    const logLines: { level: number; msg?: string; err?: { code?: string } }[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          logLines.push(JSON.parse(line));
        }
        done();
      },
    });
    const server = await startTestServer({ logRequests: true }, { logStream, uploadDisk });
    return { server, logLines };
  }

  const cases: [string, UploadDisk | undefined, (server: TestServer) => void, string][] = [
    ['while the file is written', fullDisk, () => undefined, 'ENOSPC'],
    [
      'when the row is written',
      undefined,
      (server) => {
        server.context.database.insertVideo = async () => {
          throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
        };
      },
      'SQLITE_FULL',
    ],
  ];

  test.each(cases)(
    '%s: answered 507 in the upload envelope, logged as an error, nothing kept',
    async (_name, disk, prepare, code) => {
      const { server, logLines } = await serverOn(disk);
      try {
        const session = await signIn(server, sara);
        prepare(server);
        const answer = await sendRaw(
          server,
          session.accessToken,
          multipartBody(session.userId, fs.readFileSync(seedVideo)),
        );
        expect(answer.status).toBe(507);
        expect(JSON.parse(answer.text)).toEqual({ code: 507, msg: expect.stringMatching(/plats/) });
        const errors = logLines.filter((line) => line.level >= 50);
        // Exactly one error line is expected, and it must carry the code of the underlying
        // failure, not just the 507.
        expect(errors).toEqual([
          expect.objectContaining({ err: expect.objectContaining({ code }) }),
        ]);
        expect(fs.readdirSync(server.context.incomingDir)).toEqual([]);
        // When the insert fails, the file may already have left the incoming folder, so both
        // folders are checked.
        expect(fs.readdirSync(server.context.recordedDir)).toEqual([]);
      } finally {
        await server.stop();
      }
    },
  );
});

/**
 * 'cut' keeps the first at bytes, 'bytes' overwrites pairs of position and value, and 'drop'
 * removes length bytes starting at at.
 */
type Mutation =
  | { kind: 'cut'; at: number }
  | { kind: 'bytes'; bytes: [number, number][] }
  | { kind: 'drop'; at: number; length: number };

describe('a refused upload leaves no file behind', () => {
  test('not even when the body fails while its part file is still being opened', async () => {
    // The part file opens late, as on a busy disk: the body has failed by then.
    const slowDisk: UploadDisk = {
      createPartFile(file) {
        return fs.createWriteStream(file, {
          flags: 'wx',
          mode: 0o600,
          fs: {
            ...fs,
            // Only open is delayed, by 100 ms; the spread keeps the other fs functions that the
            // write stream needs.
            open: (...args: Parameters<typeof fs.open>) => setTimeout(() => fs.open(...args), 100),
          },
        });
      },
    };
    const server = await startTestServer({}, { uploadDisk: slowDisk });
    try {
      const session = await signIn(server, sara);
      // The closing boundary with its line breaks is 11 bytes, so cutting 40 also removes the last
      // 29 bytes of the video.
      const body = multipartBody(session.userId, fs.readFileSync(seedVideo));
      // Cut inside the file: the form ends before its closing boundary.
      const answer = await sendRaw(server, session.accessToken, body.subarray(0, body.length - 40));
      expect(answer.status).toBe(400);
      // Longer than the 100 ms delay, so a part file opened after the answer would be there to be
      // seen.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(fs.readdirSync(server.context.incomingDir)).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  test('whatever is done to a valid body', async () => {
    const server = await startTestServer();
    try {
      const session = await signIn(server, sara);
      const valid = multipartBody(session.userId, fs.readFileSync(seedVideo));
      const mutation: fc.Arbitrary<Mutation> = fc.oneof(
        fc.record({ kind: fc.constant('cut' as const), at: fc.nat(valid.length) }),
        fc.record({
          kind: fc.constant('bytes' as const),
          bytes: fc.array(fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })), {
            minLength: 1,
            maxLength: 4,
          }),
        }),
        fc.record({
          kind: fc.constant('drop' as const),
          at: fc.nat(valid.length - 1),
          length: fc.integer({ min: 1, max: 64 }),
        }),
      );
      const mutate = (m: Mutation): Buffer => {
        if (m.kind === 'cut') return valid.subarray(0, m.at);
        if (m.kind === 'drop') {
          return Buffer.concat([valid.subarray(0, m.at), valid.subarray(m.at + m.length)]);
        }
        const body = Buffer.from(valid);
        for (const [at, value] of m.bytes) body[at] = value;
        return body;
      };
      const statuses = new Set<number>();
      await fc.assert(
        fc.asyncProperty(mutation, async (m) => {
          const videos = (await rowCounts(server.context.database)).videos;
          const answer = await sendRaw(server, session.accessToken, mutate(m));
          statuses.add(answer.status);
          expect([200, 400, 403, 413, 415, 422]).toContain(answer.status);
          expect(JSON.parse(answer.text)).toMatchObject({ code: answer.status });
          const added = (await rowCounts(server.context.database)).videos - videos;
          expect(added).toBe(answer.status === 200 ? 1 : 0);
        }),
        { numRuns: 1500, seed: 18 },
      );
      // A file left by a refusal can appear only after its answer; give it the time to.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(fs.readdirSync(server.context.incomingDir)).toEqual([]);
      // Each stored video with its poster, nothing else.
      expect(fs.readdirSync(server.context.recordedDir)).toHaveLength(
        2 * (await rowCounts(server.context.database)).videos,
      );
      expect(statuses.has(200) && statuses.has(400)).toBe(true);
    } finally {
      await server.stop();
    }
  }, 240_000);
});
