import fs from 'node:fs';

import { getJson, postMultipart, sara, signIn, startTestServer } from './support/test_server';

describe('the upload limit a client reads before sending', () => {
  test('answers the largest accepted file, which is what the upload itself lets through', async () => {
    // A limit that whole megabytes would state a third too low.
    const limit = 3_000_000;
    const server = await startTestServer({ maxUploadBytes: limit });
    try {
      const answer = await getJson(`${server.url}/backend/uploadLimits.php`);
      expect([answer.status, answer.body]).toEqual([
        200,
        { error: false, max_upload_bytes: limit },
      ]);
      // One byte over the limit is refused by the upload in its own words.
      const session = await signIn(server, sara);
      const form = new FormData();
      form.append('user_id', session.userId);
      form.append('video', new Blob([new Uint8Array(limit + 1)]), 'stor.mp4');
      const refused = await postMultipart(
        `${server.url}/backend/uploadVideo.php`,
        form,
        session.accessToken,
      );
      expect([refused.status, refused.body]).toEqual([
        413,
        { code: 413, msg: 'Videon är för stor (högst 2,8 MB).' },
      ]);
      expect(fs.readdirSync(server.context.incomingDir)).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  test('a guest may read it; it follows the server’s default', async () => {
    const server = await startTestServer();
    try {
      const answer = await getJson(`${server.url}/backend/uploadLimits.php`);
      // No token is sent and no limit is overridden, and relaxedLimits leaves this setting alone,
      // so the expected 209715200 bytes is the server's default.
      expect(answer.body).toEqual({ error: false, max_upload_bytes: 200 * 1024 * 1024 });
    } finally {
      await server.stop();
    }
  });
});
