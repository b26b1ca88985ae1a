/*
 * Checks how environment variables become the server's settings: the defaults, the reading of each
 * value, the rules that tie settings together, and the refusals. Every case passes its own plain
 * object to readServerSettings, so the environment of the test run has no influence and the cases
 * can run in any order. One test also reads the README and the source of the settings as text and
 * holds them against each other and against the defaults in use.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  defaultServerSettings,
  liveKitDevDefaults,
  readServerSettings,
  SettingsError,
} from '../server_settings';

describe('readServerSettings', () => {
  test('an empty environment gives the defaults, and they are safe: loopback only, every development feature off', () => {
    const settings = readServerSettings({});
    // A started server logs its requests unless told not to; one built in a test does not.
    expect(settings).toEqual({ ...defaultServerSettings, logRequests: true });
    // The IPv6 address stands here in two forms: a URL's hostname keeps the brackets, as in [::1],
    // while a host to listen on is written without them.
    const loopback = ['127.0.0.1', 'localhost', '::1', '[::1]'];
    expect(loopback).toContain(settings.host);
    // Without this an empty list would pass the loop below with nothing checked.
    expect(settings.corsOrigins.length).toBeGreaterThan(0);
    for (const origin of settings.corsOrigins) expect(loopback).toContain(new URL(origin).hostname);
    expect(settings.googleClientIds).toEqual([]);
    expect(settings.trustProxy).toEqual([]);
    expect({
      devSignIn: settings.devSignIn,
      seed: settings.seed,
      liveKit: settings.liveKit,
    }).toEqual({ devSignIn: false, seed: false, liveKit: null });
  });

  // server/README.md is where an operator learns the settings: every one the server reads is
  // listed there, and each number given as a default is the one the server really uses.
  test('the README lists every setting, with the defaults the server uses', () => {
    const readme = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
    const source = readFileSync(path.join(__dirname, '..', 'server_settings.ts'), 'utf8');
    // Collects each quoted BRIMVO_ name in the source once and cuts off the quotes. Names that
    // begin with LIVEKIT_ do not match and are not compared.
    const read = [...new Set(source.match(/'BRIMVO_[A-Z_]+'/g))].map((name) => name.slice(1, -1));
    // Matches table rows whose first cell is a setting's name in backticks, and keeps that name
    // and the text of the second cell. Changing the table's layout means changing this pattern.
    const listed = [...readme.matchAll(/^\| `(BRIMVO_[A-Z_]+)` +\| ([^|]*)\|/gm)];
    expect(read.length).toBeGreaterThan(0);
    // Comparing the filtered list with an empty one makes a failure print the names that are
    // missing.
    expect(read.filter((name) => !listed.some(([, listedName]) => listedName === name))).toEqual(
      [],
    );
    // Takes the number only when the cell starts with it in backticks: "`20` per user" gives 20,
    // while a cell of plain words is skipped.
    const numeric = listed.flatMap(([, name, text]) => {
      const value = /^`(\d+)`/.exec(text.trim());
      return value ? [[name, value[1]] as const] : [];
    });
    // Guards the loop below: if the pattern stopped matching the table, there would be no numbers
    // left to check.
    expect(numeric.length).toBeGreaterThan(10);
    const defaults = readServerSettings({});
    for (const [name, value] of numeric) {
      // Setting a variable to its documented default must give the same settings as leaving it
      // out. The name is put on both sides so that a failure says which variable is wrong.
      expect({ name, settings: readServerSettings({ [name]: value }) }).toEqual({
        name,
        settings: defaults,
      });
    }
  });

  test('reads every limit', () => {
    // Nearly every value is a different number, so two settings read from each other's variables
    // would show up. The cache time is 0 to show that zero is accepted there, unlike for the
    // limits refused further down.
    const settings = readServerSettings({
      BRIMVO_COMMENT_PAGE_SIZE: '10',
      BRIMVO_ROOM_LIST_LIMIT: '11',
      BRIMVO_ROOM_LIST_CACHE_MS: '0',
      BRIMVO_RATE_WINDOW_SECONDS: '12',
      BRIMVO_SIGN_IN_LIMIT_PER_ADDRESS: '13',
      BRIMVO_SIGN_IN_LIMIT_PER_USER: '14',
      BRIMVO_WRITE_LIMIT_PER_ADDRESS: '15',
      BRIMVO_WRITE_LIMIT_PER_USER: '16',
      BRIMVO_UPLOAD_DAILY_COUNT: '17',
      BRIMVO_UPLOAD_DAILY_BYTES: '18',
      BRIMVO_EVENT_STREAMS_PER_USER: '19',
      BRIMVO_EVENT_STREAMS_TOTAL: '20',
      BRIMVO_SHUTDOWN_GRACE_SECONDS: '21',
      BRIMVO_BODY_TIMEOUT_SECONDS: '22',
      BRIMVO_SEND_TIMEOUT_SECONDS: '23',
      BRIMVO_MAX_CONNECTIONS: '24',
    });
    expect(settings).toMatchObject({
      commentPageSize: 10,
      roomListLimit: 11,
      roomListCacheMs: 0,
      rateWindowSeconds: 12,
      signInLimitPerAddress: 13,
      signInLimitPerUser: 14,
      writeLimitPerAddress: 15,
      writeLimitPerUser: 16,
      uploadDailyCount: 17,
      uploadDailyBytes: 18,
      eventStreamsPerUser: 19,
      eventStreamsTotal: 20,
      shutdownGraceSeconds: 21,
      bodyTimeoutSeconds: 22,
      sendTimeoutSeconds: 23,
      maxConnections: 24,
    });
  });

  test('reads every variable', () => {
    // The client ids have spaces around them and a comma at the end: the names are trimmed and the
    // empty last part is dropped, leaving two. The three LIVEKIT_ values come out as one object.
    const settings = readServerSettings({
      BRIMVO_HOST: '0.0.0.0',
      BRIMVO_PORT: '9000',
      BRIMVO_DATA_DIR: '/tmp/brimvo-data',
      BRIMVO_DEV_SIGN_IN: '1',
      BRIMVO_SEED: '1',
      BRIMVO_GOOGLE_CLIENT_IDS: ' a.apps , b.apps ,',
      BRIMVO_CORS_ORIGINS: 'https://app.example',
      BRIMVO_MAX_UPLOAD_BYTES: '1048576',
      BRIMVO_MAX_COMMENT_CHARS: '140',
      BRIMVO_VIDEO_TYPES: 'mp4,webm',
      LIVEKIT_URL: 'wss://live.example',
      LIVEKIT_API_KEY: 'key',
      LIVEKIT_API_SECRET: 'secret-value',
    });
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/tmp/brimvo-data',
      devSignIn: true,
      seed: true,
      googleClientIds: ['a.apps', 'b.apps'],
      corsOrigins: ['https://app.example'],
      maxUploadBytes: 1048576,
      maxCommentChars: 140,
      acceptedVideoTypes: ['mp4', 'webm'],
      liveKit: { url: 'wss://live.example', apiKey: 'key', apiSecret: 'secret-value' },
    });
  });

  test.each([
    ['true', false],
    ['yes', false],
    ['0', false],
    ['1', true],
  ])('BRIMVO_DEV_SIGN_IN and BRIMVO_SEED of %p switch on: %p', (value, on) => {
    // Both switches get the same value, as they follow the same rule: exactly '1' turns them on,
    // and other words such as 'true' leave them off without an error.
    const settings = readServerSettings({ BRIMVO_DEV_SIGN_IN: value, BRIMVO_SEED: value });
    expect([settings.devSignIn, settings.seed]).toEqual([on, on]);
  });

  // A Redis address alone moves media work to the queue, but an engine named outright wins over
  // that. The queue length follows the number of workers and does not drop below one: 3 workers
  // give 3, and 0 workers give 1.
  test.each([
    ['nothing', {}, { mediaEngine: 'local', ffmpegPath: null }],
    ['Redis', { BRIMVO_REDIS_URL: 'redis://r:6379' }, { mediaEngine: 'queue' }],
    [
      'Redis, the pool kept local',
      { BRIMVO_REDIS_URL: 'redis://r:6379', BRIMVO_MEDIA_ENGINE: 'local' },
      { mediaEngine: 'local' },
    ],
    [
      'Redis, jobs left to media workers',
      { BRIMVO_REDIS_URL: 'redis://r:6379', BRIMVO_MEDIA_WORKERS: '0' },
      { mediaEngine: 'queue', mediaWorkers: 0, mediaQueueLength: 1 },
    ],
    [
      'a pool of 3 and another ffmpeg',
      {
        BRIMVO_MEDIA_WORKERS: '3',
        BRIMVO_FFMPEG: '/opt/ff/ffmpeg',
        BRIMVO_FFPROBE: '/opt/ff/ffprobe',
      },
      {
        mediaWorkers: 3,
        mediaQueueLength: 3,
        ffmpegPath: '/opt/ff/ffmpeg',
        ffprobePath: '/opt/ff/ffprobe',
      },
    ],
  ])('media with %s', (_name, env, expected) => {
    expect(readServerSettings(env)).toMatchObject(expected);
  });

  test("LiveKit's development defaults apply only with development switched on", () => {
    expect(readServerSettings({}).liveKit).toBeNull();
    // An address without key and secret does not switch LiveKit on, and is not an error either.
    expect(readServerSettings({ LIVEKIT_URL: 'ws://x:7880' }).liveKit).toBeNull();
    expect(readServerSettings({ BRIMVO_DEV_SIGN_IN: '1' }).liveKit).toEqual(liveKitDevDefaults);
    expect(liveKitDevDefaults).toEqual({
      url: 'ws://127.0.0.1:7880',
      apiKey: 'devkey',
      apiSecret: 'secret',
    });
  });

  // Each pair is wrong in its own way: not a number, beyond the range (a port ends at 65535),
  // negative, zero where at least one is needed, or a word outside the accepted ones. '1e9' is
  // refused although JavaScript's Number would read it.
  test.each([
    ['BRIMVO_PORT', 'eighty'],
    ['BRIMVO_PORT', '70000'],
    ['BRIMVO_MAX_UPLOAD_BYTES', '-5'],
    ['BRIMVO_MAX_UPLOAD_BYTES', '1e9'],
    ['BRIMVO_MAX_COMMENT_CHARS', '0'],
    ['BRIMVO_COMMENT_PAGE_SIZE', '100000'],
    ['BRIMVO_WRITE_LIMIT_PER_USER', '0'],
    ['BRIMVO_ROOM_LIST_CACHE_MS', '-1'],
    ['BRIMVO_BODY_TIMEOUT_SECONDS', '0'],
    ['BRIMVO_MAX_CONNECTIONS', '0'],
    ['BRIMVO_VIDEO_TYPES', 'mp4,exe'],
    ['LIVEKIT_URL', 'ftp://x'],
    ['BRIMVO_MEDIA_ENGINE', 'cloud'],
    // The queue is in Redis; without it nobody would take the jobs.
    ['BRIMVO_MEDIA_ENGINE', 'queue'],
    // Alone, an instance that processes nothing would answer no upload.
    ['BRIMVO_MEDIA_WORKERS', '0'],
    ['BRIMVO_MEDIA_TIMEOUT_SECONDS', '0'],
  ])('refuses %s=%p', (name, value) => {
    const env: Record<string, string> = { [name]: value };
    // The key and secret are added so that the address's scheme is the only thing left to refuse.
    if (name === 'LIVEKIT_URL')
      Object.assign(env, { LIVEKIT_API_KEY: 'k', LIVEKIT_API_SECRET: 's' });
    // The error's class is checked, so a crash of another kind, such as a TypeError, does not
    // count as a refusal.
    expect(() => readServerSettings(env)).toThrow(SettingsError);
  });
});
