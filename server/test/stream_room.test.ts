import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startInstance } from '../../scripts/support/instance_process';
import type { InstanceProcess } from '../../scripts/support/instance_process';
import { EventStream, guestPageZero } from './support/test_clients';
import { databaseEnv, omar, postForm, sara, signIn } from './support/test_server';

/**
 * An instance whose stream cap (BRIMVO_EVENT_STREAMS_TOTAL) is far above its connection cap:
 * the streams take at most three quarters of its connections, and requests find room beside
 * them. A process of its own with 200 descriptors, so a connection cap of (200 − 64) ÷ 2 = 68.
 */
let instance: InstanceProcess;
let dataDir: string;
const streams: EventStream[] = [];
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-stream-room-'));
  instance = await startInstance(
    {
      ...(await databaseEnv(dataDir)),
      BRIMVO_DATA_DIR: dataDir,
      BRIMVO_DEV_SIGN_IN: '1',
      BRIMVO_SEED: '1',
      BRIMVO_EVENT_STREAMS_TOTAL: '9968',
      BRIMVO_EVENT_STREAMS_PER_USER: '1000',
      BRIMVO_READ_LIMIT_PER_ADDRESS: '1000000',
      // A loaded test machine lags now and then; shedding has its own test.
      BRIMVO_SHED_DELAY_MS: '0',
    },
    { descriptors: 200 },
  );
});
afterAll(async () => {
  for (const stream of streams) await stream.close();
  await instance?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A guest's page 0 on a connection of its own: its status, or 0 when it was cut. */
const read = () => guestPageZero(instance.url, 10_000);

test('streams stop at three quarters of the connections; requests are answered beside them', async () => {
  const user = await signIn(instance, sara);
  let refused: EventStream | null = null;
  while (!refused && streams.length < 100) {
    const stream = await EventStream.open(instance.url, user.accessToken);
    if (stream.response.status === 200) {
      expect((await stream.nextEvent()).event).toBe('ready');
      streams.push(stream);
    } else refused = stream;
  }
  expect(streams).toHaveLength(Math.floor((68 * 3) / 4));
  await refused!.close();
  // Refused in the JSON envelope, again and again while the streams stay.
  const again = await fetch(`${instance.url}/api/events`, {
    headers: { authorization: `Bearer ${user.accessToken}` },
  });
  expect([refused!.response.status, again.status, await again.json()]).toEqual([
    503,
    503,
    {
      ok: false,
      error: { message: 'Servern har för många öppna anslutningar. Försök igen senare.' },
    },
  ]);
  // Sixteen clients at once, each on fresh connections, while every stream stays open.
  const statuses = (
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        const mine: number[] = [];
        for (let i = 0; i < 10; i++) mine.push(await read());
        return mine;
      }),
    )
  ).flat();
  expect(statuses).toEqual(new Array(160).fill(200));
  expect(instance.child.exitCode).toBeNull();
  // The streams are all still open: a comment on the user's video reaches every one.
  const commenter = await signIn(instance, omar);
  const feed = await postForm(`${instance.url}/backend/showVideos.php`, {});
  const video = feed.body.records.find(
    (record: { user_id: string }) => record.user_id === user.userId,
  );
  const commented = await postForm(
    `${instance.url}/backend/addComment.php`,
    { video_id: video.id, comment: 'Hej' },
    commenter.accessToken,
  );
  expect(commented.status).toBe(200);
  const events = await Promise.all(streams.map((stream) => stream.nextEvent()));
  expect(new Set(events.map((event) => event.event))).toEqual(new Set(['video.comment']));
});
