/*
 * Exercises the server's limits on sign-ins, writes, uploads and event streams, with settings low
 * enough for a few requests to reach them. A test starts its own server with such a setting, signs
 * in the users it needs, sends requests up to and past the limit, and compares the status and
 * envelope of the refusal. Many also look at the database rows and the upload directories, to show
 * that a refused request leaves nothing behind. The server is stopped in a finally block, so a
 * failed expectation does not leave it running for the tests that follow.
 */
import fs from 'node:fs';
import { Writable } from 'node:stream';

import { rowCounts } from '../database/database_tooling';
import {
  addVideo,
  getJson,
  lina,
  omar,
  postForm,
  postJson,
  postMultipart,
  rawQuery,
  sara,
  seedVideo,
  signIn,
  startTestServer,
} from './support/test_server';
import type { SignedIn, TestServer } from './support/test_server';
import { chunkedUpload } from './support/test_clients';
import type { ServerSettings } from '../server_settings';
import { startUploadPost, uploadFormEnd, uploadFormHead } from './support/upload_form';

/**
 * Read once; its length is also the measure from which the byte quotas below are derived.
 */
const videoBytes = fs.readFileSync(seedVideo);

function uploadForm(userId: string): FormData {
  const form = new FormData();
  form.append('user_id', userId);
  form.append('description', 'Kvot');
  form.append('video', new Blob([new Uint8Array(videoBytes)]), 'clip.mp4');
  return form;
}

/**
 * Refusals come back as ordinary answers too, so a test reads the HTTP status or the code in the
 * body instead of catching an error.
 */
function upload(server: TestServer, session: SignedIn) {
  return postMultipart(
    `${server.url}/backend/uploadVideo.php`,
    uploadForm(session.userId),
    session.accessToken,
  );
}

/**
 * Liking the same video again still answers 200, so a test can repeat this call to use up a write
 * limit.
 */
function like(server: TestServer, session: SignedIn, videoId: string) {
  return postForm(
    `${server.url}/backend/addVideoLike.php`,
    { user_id: session.userId, video_id: videoId },
    session.accessToken,
  );
}

/**
 * The refusal shape shared by the feed endpoints and the LiveKit token route; only part of the
 * message is fixed.
 */
const tooMany = { error: true, error_msg: expect.stringMatching(/För många/) };

describe('sign-in limits', () => {
  test('an address that tries too often is refused with 429 in the /api/ envelope', async () => {
    const server = await startTestServer({ signInLimitPerAddress: 3 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        // The token is invalid, so these attempts fail with 401, yet they count against the
        // address all the same.
        statuses.push((await postJson(`${server.url}/api/auth/google`, { idToken: 'x' })).status);
      }
      const refused = await postJson(`${server.url}/api/auth/google`, { idToken: 'x' });
      expect(statuses).toEqual([401, 401, 401]);
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ ok: false, error: { message: expect.any(String) } });
      // A missing header would become Number(null), which is 0, and fail here as well.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await server.stop();
    }
  });

  test('one account signing in too often is refused, while others still sign in', async () => {
    const server = await startTestServer({ signInLimitPerUser: 2 });
    try {
      await signIn(server, sara);
      await signIn(server, sara);
      // signIn throws on a refusal and puts the status in its message. Omar signs in right after
      // this, which shows that the count belongs to the account.
      await expect(signIn(server, sara)).rejects.toThrow(/sign-in: 429/);
      await expect(signIn(server, omar)).resolves.toMatchObject({ username: 'Omar Haddad' });
      // Two sessions for Sara and one for Omar: the refused sign-in created none.
      expect((await rowCounts(server.context.database)).sessions).toBe(3);
    } finally {
      await server.stop();
    }
  });
});

describe('write limits', () => {
  test('a user over the limit is refused in each endpoint’s own envelope; others go on', async () => {
    const server = await startTestServer({
      writeLimitPerUser: 2,
      liveKit: { url: 'wss://live.example.test', apiKey: 'k', apiSecret: 's'.repeat(32) },
    });
    try {
      const saraSession = await signIn(server, sara);
      const omarSession = await signIn(server, omar);
      const videoId = await addVideo(server, omarSession.userId);
      // This like and the comment after it use up Sara's two writes. The three requests refused
      // later go to other endpoints, so one count must cover them all.
      expect((await like(server, saraSession, videoId)).status).toBe(200);
      expect(
        (
          await postForm(
            `${server.url}/backend/addComment.php`,
            { video_id: videoId, user_id: saraSession.userId, comment: 'Hej' },
            saraSession.accessToken,
          )
        ).status,
      ).toBe(200);
      // Taken after the allowed writes, so a row added or removed by a refused request would show
      // in the comparison further down.
      const before = await rowCounts(server.context.database);

      // Sara's like exists at this point, so carrying out the removal would change the row counts.
      const refusedLike = await postForm(
        `${server.url}/backend/removeVideoLike.php`,
        { user_id: saraSession.userId, video_id: videoId },
        saraSession.accessToken,
      );
      const refusedUpload = await upload(server, saraSession);
      const refusedToken = await postJson(
        `${server.url}/api/livekit/token`,
        { room: `brimvo_1_${saraSession.userId}_SGVq`, identity: saraSession.userId },
        saraSession.accessToken,
      );
      expect([refusedLike.status, refusedUpload.status, refusedToken.status]).toEqual([
        429, 429, 429,
      ]);
      expect(refusedLike.body).toEqual(tooMany);
      expect(refusedUpload.body).toEqual({ code: 429, msg: expect.stringMatching(/För många/) });
      expect(refusedToken.body).toEqual(tooMany);
      // Equal counts show that the like is still there and that the upload added no video.
      expect(await rowCounts(server.context.database)).toEqual(before);

      expect((await like(server, omarSession, videoId)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  // Behind a carrier's NAT or a proxy many people share one address: one account's flood must
  // not lock the others out, so a signed-in user's writes count against that user alone.
  test('users at one address are limited each on their own, never by the address', async () => {
    // The address limit is set below the user limit on purpose. If signed-in writes counted
    // against the address, Sara's fourth like would already be refused.
    const server = await startTestServer({ writeLimitPerAddress: 3, writeLimitPerUser: 5 });
    try {
      const saraSession = await signIn(server, sara);
      const omarSession = await signIn(server, omar);
      const videoId = await addVideo(server, saraSession.userId);
      const saraStatuses = [];
      for (let i = 0; i < 6; i++)
        saraStatuses.push((await like(server, saraSession, videoId)).status);
      const omarStatuses = [];
      for (let i = 0; i < 5; i++)
        omarStatuses.push((await like(server, omarSession, videoId)).status);
      // Five likes pass and the sixth exceeds writeLimitPerUser. Omar's five then bring the
      // address to ten accepted writes, far above its limit of 3.
      expect(saraStatuses).toEqual([200, 200, 200, 200, 200, 429]);
      expect(omarStatuses).toEqual([200, 200, 200, 200, 200]);
    } finally {
      await server.stop();
    }
  });

  test('writes without a valid session are limited per address, and do not touch the users', async () => {
    const server = await startTestServer({ writeLimitPerAddress: 3 });
    try {
      const session = await signIn(server, sara);
      const videoId = await addVideo(server, session.userId);
      const statuses = [];
      // Missing and wrong tokens draw on the same count. The fourth request has no token, just
      // like the first, but gets 429 instead of 401 because three failures came before it.
      for (const token of [undefined, 'x'.repeat(43), 'not a token', undefined]) {
        statuses.push(
          (
            await postForm(
              `${server.url}/backend/addVideoLike.php`,
              { user_id: session.userId, video_id: videoId },
              token,
            )
          ).status,
        );
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
      // The refused requests named Sara's user_id without proving it. Her real session still
      // writes, from the same address, so neither count was held against her.
      expect((await like(server, session, videoId)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

describe('upload quota', () => {
  test('a user gets a number of uploads a day, and a refused one stores nothing', async () => {
    const server = await startTestServer({ uploadDailyCount: 2 });
    try {
      const saraSession = await signIn(server, sara);
      const omarSession = await signIn(server, omar);
      expect((await upload(server, saraSession)).body.code).toBe(200);
      expect((await upload(server, saraSession)).body.code).toBe(200);
      const refused = await upload(server, saraSession);
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ code: 429, msg: expect.any(String) });
      expect((await rowCounts(server.context.database)).videos).toBe(2);
      // Two videos, each with its poster.
      expect(fs.readdirSync(server.context.recordedDir)).toHaveLength(4);
      // The incoming directory must be empty after successes and refusals alike, or abandoned
      // files would pile up there.
      expect(fs.readdirSync(server.context.incomingDir)).toEqual([]);
      // Omar's upload passes while Sara's quota is spent, so the count is kept per user.
      expect((await upload(server, omarSession)).body.code).toBe(200);
    } finally {
      await server.stop();
    }
  });

  test('uploads running at the same time count against the same quota', async () => {
    const server = await startTestServer({ uploadDailyCount: 1 });
    try {
      const session = await signIn(server, sara);
      // Both requests are under way before either video is stored. A check that looked at stored
      // videos alone would find zero twice and let both through.
      const answers = await Promise.all([upload(server, session), upload(server, session)]);
      // Either upload may win, so the codes are sorted before they are compared.
      expect(answers.map((answer) => answer.body.code).sort()).toEqual([200, 429]);
      expect((await rowCounts(server.context.database)).videos).toBe(1);
    } finally {
      await server.stop();
    }
  });

  test('a user gets a number of bytes a day', async () => {
    // Room for one and a half videos: if the file were 100 bytes, the quota would be 150, the
    // first upload would fit and the second would need 200.
    const server = await startTestServer({
      uploadDailyBytes: Math.floor(videoBytes.length * 1.5),
    });
    try {
      const session = await signIn(server, sara);
      expect((await upload(server, session)).body.code).toBe(200);
      const refused = await upload(server, session);
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ code: 429, msg: expect.any(String) });
      expect((await rowCounts(server.context.database)).videos).toBe(1);
    } finally {
      await server.stop();
    }
  });
});

describe('upload quota without a declared length', () => {
  test('a chunked upload is cut where the day’s bytes run out, and refused as over the quota', async () => {
    // Half the video's size, so the quota runs out in the middle of the file. With no declared
    // length the server cannot refuse at the start and has to count the bytes as they come.
    const server = await startTestServer({ uploadDailyBytes: Math.floor(videoBytes.length / 2) });
    try {
      const session = await signIn(server, sara);
      const { request, answer } = startUploadPost(server.url, session.accessToken, {
        'transfer-encoding': 'chunked',
      });
      request.write(uploadFormHead({ user_id: session.userId }));
      request.write(videoBytes);
      request.end(uploadFormEnd);
      const { status, text } = await answer;
      expect({ status, body: JSON.parse(text) }).toEqual({
        status: 429,
        body: { code: 429, msg: expect.any(String) },
      });
      // The part received before the cut must leave neither a row nor a temporary file.
      expect((await rowCounts(server.context.database)).videos).toBe(0);
      expect(fs.readdirSync(server.context.incomingDir)).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});

describe('upload quota for uploads counted as they arrive', () => {
  // 2 MiB is 2,097,152 bytes. Two files of 900,000 take 1,800,000 and a third would need
  // 2,700,000. The 297,152 left over must be enough for the plain seed video that the first test
  // uploads at its end.
  const quota = 2 * 1024 * 1024;
  /** A video of 900 KB: a real one's first bytes, then padding. */
  const file = Buffer.concat([videoBytes, Buffer.alloc(900_000 - videoBytes.length, 7)]);

  /** A server that keeps the status of every answer it sent, whether the client saw it or not. */
  async function countingServer(settings: Partial<ServerSettings>) {
    const statuses: number[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // The log holds one JSON object per line, and a chunk is expected to contain whole lines.
        // The filter drops the empty piece after the last newline.
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          const entry = JSON.parse(line) as {
            res?: { statusCode?: number };
            req?: { url?: string };
          };
          // Log lines that do not describe an answer have no status and are skipped.
          if (entry.res?.statusCode !== undefined) statuses.push(entry.res.statusCode);
        }
        done();
      },
    });
    const server = await startTestServer({ logRequests: true, ...settings }, { logStream });
    return { server, statuses };
  }

  /** The bytes the quota counts: what was uploaded, not the smaller files made of it. */
  async function storedBytes(server: TestServer): Promise<number> {
    const rows = await rawQuery(server.dataDir, 'SELECT size_bytes FROM videos');
    return rows.reduce((sum, row) => sum + Number(row.size_bytes), 0);
  }

  test('ten at once store what fits in the day’s bytes and no more; the rest are refused', async () => {
    const { server, statuses } = await countingServer({ uploadDailyBytes: quota });
    try {
      const session = await signIn(server, sara);
      // Emptied in place because the log stream keeps pushing to this same array; a new array
      // would stay empty. This drops the status of the sign-in.
      statuses.length = 0;
      const seen = await Promise.all(
        Array.from({ length: 10 }, () =>
          chunkedUpload(server.url, session.accessToken, session.userId, file),
        ),
      );
      const accepted = seen.filter((status) => status === 200).length;
      // A refused upload gives its bytes back at once, so two of 900 KB still fit in 2 MiB.
      expect(accepted).toBe(2);
      // The log supplies the exact numbers, since a client that is cut off while still sending may
      // never see its 429.
      expect(statuses.filter((status) => status === 200)).toHaveLength(accepted);
      expect(statuses.filter((status) => status === 429)).toHaveLength(10 - accepted);
      // 0 is accepted beside 200 and 429 for a client that got no status; any other status is an
      // unexpected failure.
      expect(seen.filter((status) => status !== 200 && status !== 429 && status !== 0)).toEqual([]);
      expect(await storedBytes(server)).toBe(accepted * file.length);
      expect(await storedBytes(server)).toBeLessThanOrEqual(quota);
      expect((await rowCounts(server.context.database)).videos).toBe(accepted);
      expect(fs.readdirSync(server.context.incomingDir)).toEqual([]);
      // The refused ones hold nothing of the quota afterwards: what is left can still be used.
      expect((await upload(server, session)).body.code).toBe(200);
    } finally {
      await server.stop();
    }
  });

  test('one after the other, they are stored while the day’s bytes last', async () => {
    const { server, statuses } = await countingServer({ uploadDailyBytes: quota });
    try {
      const session = await signIn(server, sara);
      statuses.length = 0;
      // Each upload is awaited, so the quota stands at 900,000 and then 1,800,000 bytes before the
      // third one exceeds it.
      for (let i = 0; i < 3; i++)
        await chunkedUpload(server.url, session.accessToken, session.userId, file);
      expect(statuses).toEqual([200, 200, 429]);
      expect(await storedBytes(server)).toBe(2 * file.length);
      expect(fs.readdirSync(server.context.incomingDir)).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});

describe('declared upload length', () => {
  test('an upload declared larger than the limit is refused before its body is read', async () => {
    const server = await startTestServer({ maxUploadBytes: 64 * 1024 });
    try {
      const session = await signIn(server, sara);
      // Declares 300 MiB against a limit of 64 KiB, so the header alone is reason enough to
      // refuse.
      const { request, answer } = startUploadPost(server.url, session.accessToken, {
        'content-length': String(300 * 1024 * 1024),
      });
      // Only the start of the body is ever sent: the answer must come without the rest.
      request.write(uploadFormHead({}));
      request.write(Buffer.alloc(1024));
      // The request is never ended. A server that waited for the declared body would leave this
      // pending until the test timed out.
      const { status, text } = await answer;
      expect({ status, body: JSON.parse(text) }).toEqual({
        status: 413,
        body: { code: 413, msg: expect.any(String) },
      });
      expect(fs.readdirSync(server.context.incomingDir)).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});

describe('event stream caps', () => {
  // Resolves once the head has arrived, with the body still open. The caller owns the response and
  // has to read it to its end or cancel it.
  async function openStream(server: TestServer, session: SignedIn) {
    const response = await fetch(`${server.url}/api/events`, {
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    return response;
  }

  // Settles when the stream is over, so it would hang on one that the server keeps open.
  async function readToEnd(response: Response): Promise<string> {
    return await response.text();
  }

  test('a user over the cap loses the oldest stream, which ends cleanly', async () => {
    const server = await startTestServer({ eventStreamsPerUser: 2 });
    const opened: Response[] = [];
    try {
      const session = await signIn(server, sara);
      // Opened one after the other, so that the first response is certainly the oldest stream.
      for (let i = 0; i < 3; i++) opened.push(await openStream(server, session));
      expect(opened.map((response) => response.status)).toEqual([200, 200, 200]);
      // Three were opened and one was dropped. All three show 200 because the first was accepted
      // before the cap was exceeded.
      expect(server.context.events.size).toBe(2);
      // text() rejects if the connection breaks off, so getting the text at all shows a proper
      // end.
      expect(await readToEnd(opened[0])).toMatch(/^event: ready\n/);
    } finally {
      // The first response has been read already and cannot be cancelled again; the others are
      // still open and are released before the server stops.
      for (const response of opened) if (!response.bodyUsed) await response.body?.cancel();
      await server.stop();
    }
  });

  test('a server at its total cap refuses a new stream with a clear message', async () => {
    const server = await startTestServer({ eventStreamsTotal: 2 });
    const opened: Response[] = [];
    try {
      // Different users hold the two streams, so it is the total that is reached and not one
      // user's own cap.
      opened.push(await openStream(server, await signIn(server, sara)));
      opened.push(await openStream(server, await signIn(server, omar)));
      const refused = await getJson(
        `${server.url}/api/events`,
        (await signIn(server, lina)).accessToken,
      );
      // Unlike the cap per user, the total cap turns the newcomer away instead of closing an older
      // stream.
      expect(refused.status).toBe(503);
      expect(refused.body).toEqual({
        ok: false,
        error: { message: expect.stringMatching(/Försök igen/) },
      });
      // Both earlier streams are still counted, so the refusal cost nobody their connection.
      expect(server.context.events.size).toBe(2);
    } finally {
      for (const response of opened) if (!response.bodyUsed) await response.body?.cancel();
      await server.stop();
    }
  });
});
