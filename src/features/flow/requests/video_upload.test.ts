/*
 * Checks the video upload and the upload limit, both against the reference backend and against
 * small servers with canned replies. The reference backend shows that a real upload reaches the
 * feed and that its refusals come back as text. The canned servers pin down the exact multipart
 * body and how odd replies are judged. Picked videos are blobs opened from disk, so the form takes
 * its file branch and not the path-based one. The naming of a picked file and the wording of the
 * size refusal are tabled as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { failureText } from '../../../core/errors/failure_text';
import { platformHttpClient } from '../../../core/network/platform_http_client';
import {
  sara,
  signIn,
  startTestServer,
  type TestServer,
} from '../../../../server/test/support/test_server';
import { TestHttpServer, unreachableBaseUrl } from '../../../test_support/test_http_server';
import { lastPathSegment, type PickedVideo } from '../picker/video_picker_contract';
import {
  fetchUploadLimit,
  uploadFailedMessage,
  uploadVideo,
  videoTooLargeMessage,
} from './video_upload';

const seedFile = path.join(__dirname, '../../../../server/seed/seed_bars.mp4');

/**
 * The blob from openAsBlob is backed by the file on disk, so that file must stay in place and
 * unchanged until the upload has finished.
 */
async function picked(file: string, name = path.basename(file)): Promise<PickedVideo> {
  return { uri: `file://${file}`, name, file: await fs.openAsBlob(file) };
}

/**
 * Undefined stands for success, so a test expecting a failure text also fails when the upload goes
 * through.
 */
async function outcome(promise: Promise<void>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return failureText(error);
  }
}

/** The parts of a multipart body: their headers and contents, in order. */
function partsOf(contentType: string, body: Buffer): { headers: string; content: Buffer }[] {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1] ?? '';
  // Latin-1 maps each byte to one character, so string positions equal byte positions and the
  // contents convert back without loss.
  const text = body.toString('latin1');
  // The first piece is whatever precedes the first boundary and the last is the closing "--", so
  // both are dropped.
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((raw) => {
      // A piece looks like CRLF, headers, blank line, content, CRLF. For "\r\nH\r\n\r\nABC\r\n"
      // the blank line is found at 3, the headers are characters 2 to 3, and the content runs from
      // 7 to 10, which leaves ABC without its trailing line break.
      const split = raw.indexOf('\r\n\r\n');
      return {
        headers: raw.slice(2, split),
        content: Buffer.from(raw.slice(split + 4, raw.length - 2), 'latin1'),
      };
    });
}

describe('uploadVideo against the reference backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One server serves the whole block, so its data carries over from one test to the next.
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  test('a video lands in the feed with its description', async () => {
    const signedIn = await signIn(server, sara);
    // Counted first because the feed may already hold videos; the test relies on the difference of
    // one, not on a total.
    const before = (await server.context.database.feed('0', 100, 0)).length;
    await uploadVideo(platformHttpClient, server.url, {
      userId: BigInt(signedIn.userId),
      description: 'Solnedgång',
      accessToken: signedIn.accessToken,
      video: await picked(seedFile),
    });
    const feed = await server.context.database.feed('0', 100, 0);
    expect(feed).toHaveLength(before + 1);
    // The new video is expected at the front of the feed.
    expect(feed[0].description).toBe('Solnedgång');
  });

  test('a file that is no video is refused with the backend’s "msg"', async () => {
    const signedIn = await signIn(server, sara);
    // The name ends in .mp4 while the content is plain text, so the case is about what the file
    // holds, not what it is called.
    const file = path.join(fs.mkdtempSync(path.join(server.dataDir, 'pick-')), 'not_a_video.mp4');
    fs.writeFileSync(file, 'just some text, not a video at all');
    const result = await outcome(
      uploadVideo(platformHttpClient, server.url, {
        userId: BigInt(signedIn.userId),
        description: '',
        accessToken: signedIn.accessToken,
        video: await picked(file),
      }),
    );
    expect(result).toBe('Filen är inte en video som stöds.');
  });

  test('without a token the backend refuses it', async () => {
    const result = await outcome(
      uploadVideo(platformHttpClient, server.url, {
        userId: 1n,
        description: '',
        accessToken: '',
        video: await picked(seedFile),
      }),
    );
    // Any text will do, as the wording is left to the backend; a successful upload would give
    // undefined and fail here.
    expect(result).toEqual(expect.any(String));
  });
});

describe('the upload request', () => {
  let backend: TestHttpServer;
  // Read by the handler when a request arrives, so a test sets it before uploading.
  let reply = { status: 200, body: '{"code":200}' };
  beforeEach(async () => {
    reply = { status: 200, body: '{"code":200}' };
    backend = await TestHttpServer.start((_request, response) => {
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(reply.body);
    });
  });
  afterEach(() => backend.close());

  test('sends the five fields in order, then the file under its own name', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-'));
    // The space in the name and the "å" in the description check that neither is altered on the
    // way.
    const file = path.join(dir, 'min video.mp4');
    fs.writeFileSync(file, 'ABC');
    await uploadVideo(platformHttpClient, backend.baseUrl, {
      userId: 42n,
      description: 'Hej då',
      accessToken: 'tok',
      video: await picked(file),
    });
    const [request] = backend.requests;
    expect([request.method, request.path]).toEqual(['POST', '/backend/uploadVideo.php']);
    expect(request.headers.authorization).toBe('Bearer tok');
    const contentType = request.headers['content-type'] ?? '';
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The recorded body is text, so it is turned back into bytes as UTF-8 before splitting. The
    // short file content ABC survives that round trip.
    const parts = partsOf(contentType, Buffer.from(request.body, 'utf8'));
    // Only the first header line of each part is compared, which fixes both the field names and
    // their order.
    expect(parts.map((part) => part.headers.split('\r\n')[0])).toEqual([
      'Content-Disposition: form-data; name="user_id"',
      'Content-Disposition: form-data; name="description"',
      'Content-Disposition: form-data; name="privacy_type"',
      'Content-Disposition: form-data; name="allow_comments"',
      'Content-Disposition: form-data; name="allow_duet"',
      'Content-Disposition: form-data; name="video"; filename="min video.mp4"',
    ]);
    // The generic type is set when the form slices the blob; the file's .mp4 ending does not
    // influence it.
    expect(parts[5].headers).toContain('Content-Type: application/octet-stream');
    expect(parts.map((part) => part.content.toString('utf8'))).toEqual([
      '42',
      'Hej då',
      'public',
      '1',
      '1',
      'ABC',
    ]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('an empty token sends no bearer', async () => {
    await uploadVideo(platformHttpClient, backend.baseUrl, {
      userId: 1n,
      description: '',
      accessToken: '',
      video: await picked(seedFile),
    });
    expect(backend.requests[0].headers.authorization).toBeUndefined();
  });

  // The last column is the failure text, undefined for success. 200.0 equals the number 200 and
  // passes with status 201, while the text "200" does not. Status 500 fails even with code 200. A
  // null message falls back to the fixed text, and the number 413 is shown as "413".
  test.each<[string, number, string, string | undefined]>([
    ['code 200 with status 200', 200, '{"code":200}', undefined],
    ['code 200.0', 201, '{"code":200.0,"msg":"ok"}', undefined],
    ['code 500 with a message', 200, '{"code":500,"msg":"För stor fil"}', 'För stor fil'],
    ['code as the text "200"', 200, '{"code":"200"}', uploadFailedMessage],
    ['code 200 with status 500', 500, '{"code":200,"msg":"Trasigt"}', 'Trasigt'],
    ['no code at all', 200, '{"msg":null}', uploadFailedMessage],
    ['a numeric message', 400, '{"code":400,"msg":413}', '413'],
    ['a JSON array', 200, '[200]', uploadFailedMessage],
  ])('a reply of %s', async (_name, status, body, failure) => {
    reply = { status, body };
    const result = await outcome(
      uploadVideo(platformHttpClient, backend.baseUrl, {
        userId: 1n,
        description: '',
        accessToken: 't',
        video: await picked(seedFile),
      }),
    );
    expect(result).toBe(failure);
  });

  test('status 413 with an HTML body shows the JSON reader’s description', async () => {
    // The body is parsed before the status is judged, so the parse error wins over both the 413
    // and the fixed text.
    reply = { status: 413, body: '<html>Too large</html>' };
    const result = await outcome(
      uploadVideo(platformHttpClient, backend.baseUrl, {
        userId: 1n,
        description: '',
        accessToken: 't',
        video: await picked(seedFile),
      }),
    );
    expect(result).toMatch(/^SyntaxError: /);
    const nowhere = await unreachableBaseUrl();
    const lost = await outcome(
      uploadVideo(platformHttpClient, nowhere, {
        userId: 1n,
        description: '',
        accessToken: 't',
        video: await picked(seedFile),
      }),
    );
    expect(lost).toMatch(/^TypeError: /);
  });
});

describe('lastPathSegment', () => {
  // The segment is percent-decoded and the query cut off. A lone %E0 starts a longer UTF-8
  // sequence that never follows, so decoding fails and the name is kept as written.
  test.each<[string, string]>([
    ['file:///data/user/0/cache/ImagePicker/abc.mp4', 'abc.mp4'],
    ['file:///var/mobile/My%20Video.mov', 'My Video.mov'],
    ['content://media/external/video/12?x=1', '12'],
    ['clip.mp4', 'clip.mp4'],
    ['file:///bad%E0.mp4', 'bad%E0.mp4'],
  ])('%s', (uri, name) => {
    expect(lastPathSegment(uri)).toBe(name);
  });
});

describe('the upload limit', () => {
  // The size is cut, not rounded: 3,000,000 / 1,048,576 is about 2.86 and reads 2,8, so the text
  // never promises more than the limit. The decimal sign is a comma.
  test.each<[number, string]>([
    [200 * 1024 * 1024, 'Videon är för stor (högst 200 MB).'],
    [3_000_000, 'Videon är för stor (högst 2,8 MB).'],
    [64 * 1024, 'Videon är för stor (högst 64 KB).'],
    [100, 'Videon är för stor (högst 100 byte).'],
  ])('%d bytes reads as the backend writes it', (bytes, text) => {
    expect(videoTooLargeMessage(bytes)).toBe(text);
  });

  // The last three rows reach the value check: 0 is not above zero, "5" is not a number, and 1.5
  // is not an integer.
  test.each<[string, { status: number; body: string }]>([
    ['a server failure', { status: 500, body: '{"error":true}' }],
    ['an answer that is not JSON', { status: 200, body: '<html>' }],
    ['no limit in the answer', { status: 200, body: '{"error":false}' }],
    ['a limit of 0', { status: 200, body: '{"error":false,"max_upload_bytes":0}' }],
    ['a limit as text', { status: 200, body: '{"error":false,"max_upload_bytes":"5"}' }],
    ['a limit with a fraction', { status: 200, body: '{"error":false,"max_upload_bytes":1.5}' }],
  ])('%s gives no limit: the backend decides', async (_name, reply) => {
    // Started inside the test because the handler closes over the row's own reply; the finally
    // block stops it even when the expectation fails.
    const backend = await TestHttpServer.start((_request, response) => {
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(reply.body);
    });
    try {
      expect(await fetchUploadLimit(platformHttpClient, backend.baseUrl)).toBeUndefined();
    } finally {
      await backend.close();
    }
  });

  test('an unreachable backend gives no limit', async () => {
    // The connection error is caught inside the call, so the promise resolves with undefined and
    // does not reject.
    expect(await fetchUploadLimit(platformHttpClient, await unreachableBaseUrl())).toBeUndefined();
  });
});

describe('the upload limit of the reference backend', () => {
  // Set explicitly, so the value read back can be compared with a known setting.
  const maxBytes = 64 * 1024;
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ maxUploadBytes: maxBytes });
  });
  afterAll(() => server.stop());

  test('reads the limit the backend is set to', async () => {
    // The strict comparison also checks the type: the limit must arrive as a plain number, since a
    // bigint of equal value would not match.
    expect(await fetchUploadLimit(platformHttpClient, server.url)).toBe(maxBytes);
  });
});
