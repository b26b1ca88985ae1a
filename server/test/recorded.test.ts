/*
 * Tests how stored video files are served: whole, by range, by HEAD, by revalidation and through
 * nginx, and which paths must yield nothing. One server and one uploaded video are shared by the
 * whole file, and answers are compared byte for byte with the seed file it was made from. The
 * range parser is also tested directly, first with a table of headers and then with generated
 * ones. Tests that need another file or privacy add their own, so the shared video stays as it
 * was.
 */
import * as fc from 'fast-check';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { startNginx, type ProxyService } from '../../scripts/support/local_services';
import { parseRange } from '../routes/recorded_routes';
import { addVideo, seedVideo, startTestServer } from './support/test_server';
import type { TestServer } from './support/test_server';

let server: TestServer;
let fileName: string;
let ownerId: string;
/**
 * Read while the module loads, not in beforeAll, because the test.each tables below compute their
 * ranges from `size` before any hook has run.
 */
const bytes = fs.readFileSync(seedVideo);
const size = bytes.length;

beforeAll(async () => {
  server = await startTestServer();
  ownerId = String(
    (
      await server.context.database.upsertUser({
        issuer: 'test',
        subject: 'owner',
        username: 'Owner',
        email: null,
        avatarUrl: null,
      })
    ).id,
  );
  const id = await addVideo(server, ownerId);
  // addVideo gives the video's id; the name the file is served under has to be looked up.
  fileName = (await server.context.database.videoById(id))!.fileName;
  // Things that must never be served, inside and beside the recorded folder.
  fs.writeFileSync(path.join(server.context.recordedDir, 'notes.txt'), 'private notes');
  // Has a video's extension, so that the leading dot or the lack of a video row must be what
  // refuses it.
  fs.writeFileSync(path.join(server.context.recordedDir, '.hidden.mp4'), 'hidden');
  // The link lies inside the folder and its name ends in .mp4, so a check of the name alone would
  // let the database behind it through.
  fs.symlinkSync(
    path.join(server.dataDir, 'brimvo.sqlite'),
    path.join(server.context.recordedDir, 'linked-db.mp4'),
  );
});
afterAll(() => server.stop());

/** A request whose path is sent exactly as written, without the client normalising "../". */
function rawGet(pathName: string): Promise<{ status: number; body: Buffer }> {
  // Just the port is taken from the server's address; the path goes to http.request as a plain
  // string, since a URL object would resolve the dots in it.
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: Number(port), path: pathName, method: 'GET' },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
        );
      },
    );
    // A broken connection rejects instead of passing for a refusal, so a server that died on a
    // hostile path fails the test.
    request.on('error', reject);
    request.end();
  });
}

describe('video files under /backend/recorded/', () => {
  test('the whole file, with its type and range support announced', async () => {
    const response = await fetch(`${server.url}/backend/recorded/${fileName}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('content-length')).toBe(String(size));
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
  });

  // Both ends of a range are inclusive, so bytes=0-99 is 100 bytes long. A suffix such as
  // bytes=-50 counts from the end, and an end past the file is cut to size - 1: the last row asks
  // for far more and gets 5 bytes.
  test.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, size - 1],
    ['bytes=-50', size - 50, size - 1],
    ['bytes=10-10', 10, 10],
    [`bytes=${size - 5}-${size * 10}`, size - 5, size - 1],
  ])('Range %s is answered with 206 and exactly those bytes', async (range, start, end) => {
    const response = await fetch(`${server.url}/backend/recorded/${fileName}`, {
      headers: { range },
    });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    // subarray excludes its end, whereas the header includes it, hence the + 1.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes.subarray(start, end + 1));
  });

  // The first byte has index 0, so a start equal to the size is already one past the last. A
  // suffix of zero bytes selects nothing and is refused as well.
  test.each([`bytes=${size}-`, `bytes=${size * 2}-${size * 3}`, 'bytes=-0'])(
    'Range %s is answered with 416 and the size',
    async (range) => {
      const response = await fetch(`${server.url}/backend/recorded/${fileName}`, {
        headers: { range },
      });
      expect(response.status).toBe(416);
      expect(response.headers.get('content-range')).toBe(`bytes */${size}`);
    },
  );

  // An unknown unit and a list of several ranges also get the whole file: a server may ignore a
  // Range header, and a client must cope with a 200.
  test.each([
    'items=0-10',
    'bytes=0-1,5-9',
    // Malformed: ignored as if absent, rather than refused.
    'bytes=50-10',
    'bytes=-',
    'bytes=abc',
    'bytes=0-x',
    'bytes=1-2-3',
    'bytes 0-10',
  ])('Range %s is ignored and the whole file sent', async (range) => {
    const response = await fetch(`${server.url}/backend/recorded/${fileName}`, {
      headers: { range },
    });
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
  });

  test('HEAD answers the headers of the file and of a range without opening the file', async () => {
    // The GET supplies the tag and date to compare with. It is read to its end before the spies
    // are set, so that its own reading of the file is not counted against the HEAD requests.
    const get = await fetch(`${server.url}/backend/recorded/${fileName}`);
    await get.arrayBuffer();
    // The spies see the server's calls because it runs in this process and shares the fs module.
    const streams = jest.spyOn(fs, 'createReadStream');
    const opens = jest.spyOn(fs.promises, 'open');
    try {
      const whole = await fetch(`${server.url}/backend/recorded/${fileName}`, { method: 'HEAD' });
      const part = await fetch(`${server.url}/backend/recorded/${fileName}`, {
        method: 'HEAD',
        headers: { range: 'bytes=10-19' },
      });
      const headers = (response: Response) =>
        ['content-length', 'content-type', 'accept-ranges', 'etag', 'last-modified'].map((name) =>
          response.headers.get(name),
        );
      expect([whole.status, ...headers(whole)]).toEqual([
        200,
        String(size),
        'video/mp4',
        'bytes',
        get.headers.get('etag'),
        get.headers.get('last-modified'),
      ]);
      // 10 to 19 inclusive is ten bytes, so the length announced is that of the part, not of the
      // file.
      expect([
        part.status,
        part.headers.get('content-range'),
        part.headers.get('content-length'),
      ]).toEqual([206, `bytes 10-19/${size}`, '10']);
      // The lengths announced above describe what a GET would send; a HEAD itself has no body.
      expect((await whole.arrayBuffer()).byteLength).toBe(0);
      expect((await part.arrayBuffer()).byteLength).toBe(0);
      expect(streams).not.toHaveBeenCalled();
      expect(opens).not.toHaveBeenCalled();
    } finally {
      // Restored even after a failure, or the spies would stay on fs for the tests that follow.
      streams.mockRestore();
      opens.mockRestore();
    }
  });

  /** The validators a HEAD of the test's file answers with, as a browser keeps them. */
  async function fileValidators(): Promise<{ etag: string; lastModified: string }> {
    const response = await fetch(`${server.url}/backend/recorded/${fileName}`, { method: 'HEAD' });
    return {
      etag: response.headers.get('etag')!,
      lastModified: response.headers.get('last-modified')!,
    };
  }

  describe('If-Range', () => {
    let etag: string;
    let lastModified: string;
    beforeAll(async () => {
      ({ etag, lastModified } = await fileValidators());
    });

    // The validators are functions because this table is built before beforeAll has filled `etag`
    // and `lastModified`; plain values would be undefined here.
    test.each<[string, () => string, number]>([
      ['the entity tag the server sent', () => etag, 206],
      ['the weak form of that tag', () => (etag.startsWith('W/') ? etag : `W/${etag}`), 200],
      ['another tag', () => '"0-0"', 200],
      ['the date the server sent', () => lastModified, 206],
      ['another date', () => new Date(0).toUTCString(), 200],
    ])('with %s', async (_name, validator, status) => {
      // If-Range asks for the part if the file is still the one the client knows, and for the
      // whole file otherwise. The comparison must be strong, so even the right tag in its weak
      // form gives 200.
      const response = await fetch(`${server.url}/backend/recorded/${fileName}`, {
        headers: { range: 'bytes=0-9', 'if-range': validator() },
      });
      expect(response.status).toBe(status);
      expect((await response.arrayBuffer()).byteLength).toBe(status === 206 ? 10 : size);
    });

    // A tag starting with W/ would fail this pattern. With a weak tag, If-Range could not match
    // and an interrupted download would start over.
    test('the entity tag is a strong validator, since a stored file never changes', () => {
      expect(etag).toMatch(/^"[^"]+"$/);
    });
  });

  // Shared caches follow s-maxage, so they keep a public file for 86400 seconds, one day, while a
  // browser may keep it for 365. A private video's file must stay out of shared caches altogether.
  test.each([
    ['public', 'public, max-age=31536000, s-maxage=86400, immutable'],
    ['private', 'private, max-age=31536000, immutable'],
  ] as const)('the file of a %s video is sent with cache-control %p', async (privacy, cache) => {
    // A new video for each privacy, leaving the shared one public for the nginx test below.
    const id = await addVideo(server, ownerId, 'Cache', privacy);
    const name = (await server.context.database.videoById(id))!.fileName;
    for (const method of ['GET', 'HEAD']) {
      const response = await fetch(`${server.url}/backend/recorded/${name}`, { method });
      expect([method, response.status, response.headers.get('cache-control')]).toEqual([
        method,
        200,
        cache,
      ]);
      // Reading the body to its end frees the connection for the next request.
      await response.arrayBuffer();
    }
  });

  describe('a second view, asking with the validators it kept', () => {
    let etag: string;
    let lastModified: string;
    beforeAll(async () => {
      ({ etag, lastModified } = await fileValidators());
    });

    // If-None-Match accepts a list or *, and one match is enough for 304. If-Modified-Since gives
    // 304 when the file is no newer than the date, so a later date matches too, and a value that
    // does not parse as a date is ignored.
    test.each<[string, () => Record<string, string>, number]>([
      ['its entity tag', () => ({ 'if-none-match': etag }), 304],
      ['its tag among others', () => ({ 'if-none-match': `"0-0", ${etag}` }), 304],
      ['any tag', () => ({ 'if-none-match': '*' }), 304],
      ['another tag', () => ({ 'if-none-match': '"0-0"' }), 200],
      ['its date', () => ({ 'if-modified-since': lastModified }), 304],
      [
        'a later date',
        () => ({ 'if-modified-since': new Date(Date.now() + 60_000).toUTCString() }),
        304,
      ],
      ['an earlier date', () => ({ 'if-modified-since': new Date(0).toUTCString() }), 200],
      ['a date that is none', () => ({ 'if-modified-since': 'gestern' }), 200],
      // The tag decides when both are sent.
      [
        'another tag and its date',
        () => ({ 'if-none-match': '"0-0"', 'if-modified-since': lastModified }),
        200,
      ],
    ])('with %s', async (_name, headers, status) => {
      const response = await fetch(`${server.url}/backend/recorded/${fileName}`, {
        headers: headers(),
      });
      const body = await response.arrayBuffer();
      // The length shows that a 304 came without a body and that a 200 brought the complete file.
      expect([response.status, body.byteLength]).toEqual([status, status === 304 ? 0 : size]);
      // A 304 carries what the kept copy is renewed with.
      expect(response.headers.get('cache-control')).toMatch(/max-age=31536000/);
      expect(response.headers.get('etag')).toBe(etag);
    });
  });

  test('a file that no video names is not served', async () => {
    // A valid video placed directly in the folder, without a row in the database: being there with
    // the right extension is not enough to be served.
    fs.copyFileSync(seedVideo, path.join(server.context.recordedDir, 'unnamed-file.mp4'));
    const response = await fetch(`${server.url}/backend/recorded/unnamed-file.mp4`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: true, error_msg: expect.any(String) });
  });

  // Covers plain and percent-encoded dots and slashes, a backslash (%5c), a doubled slash, the
  // files planted in beforeAll, and the folder itself.
  test.each([
    '/backend/recorded/../brimvo.sqlite',
    '/backend/recorded/../dev_issuer_key.pem',
    '/backend/recorded/..%2fbrimvo.sqlite',
    '/backend/recorded/%2e%2e%2fbrimvo.sqlite',
    '/backend/recorded/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
    '/backend/recorded/..%5cbrimvo.sqlite',
    '/backend/recorded//etc/passwd',
    '/backend/recorded/./../brimvo.sqlite',
    '/backend/recorded/notes.txt',
    '/backend/recorded/.hidden.mp4',
    '/backend/recorded/linked-db.mp4',
    '/backend/recorded/',
    '/backend/recorded/incoming',
    '/backend/recorded/../incoming/x.part',
  ])('%s never leaves the folder and serves nothing', async (pathName) => {
    const answer = await rawGet(pathName);
    // The refusal may be any error status, as the paths fail for different reasons. The markers
    // below would give away a leak whatever the status: the start of an SQLite database, a PEM
    // key, a passwd file and the planted notes.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.includes(Buffer.from('SQLite format'))).toBe(false);
    expect(answer.body.includes(Buffer.from('PRIVATE KEY'))).toBe(false);
    expect(answer.body.includes(Buffer.from('root:'))).toBe(false);
    expect(answer.body.includes(Buffer.from('private notes'))).toBe(false);
  });
});

describe('parseRange', () => {
  // Three outcomes are told apart: 'whole' for a header that is absent or ignored, 'unsatisfiable'
  // for a well-formed range that hits no byte, and inclusive bounds otherwise. With 100 bytes the
  // last index is 99, so bytes=99- is one byte and bytes=100- none; an empty file cannot satisfy
  // even bytes=0-. The unit is matched without regard to case.
  test.each([
    [undefined, 100, 'whole'],
    ['bytes=0-0', 100, { start: 0, end: 0 }],
    ['bytes=99-', 100, { start: 99, end: 99 }],
    ['bytes=-200', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['Bytes=0-0', 100, { start: 0, end: 0 }],
    ['bytes=abc', 100, 'whole'],
    ['bytes=5-1', 100, 'whole'],
    ['bytes=-', 100, 'whole'],
    ['bytes=1-2,4-5', 100, 'whole'],
    ['lines=1-2', 100, 'whole'],
  ] as const)('%s of %d bytes gives %j', (header, fileSize, expected) => {
    expect(parseRange(header, fileSize)).toEqual(expected);
  });
});

describe('parseRange on any header', () => {
  test('never throws, and a range it gives lies inside the file', () => {
    // Arbitrary text seldom resembles a range, so the second source stays close to the syntax,
    // with stray spaces and numbers of up to 20 digits, beyond what a JavaScript number holds
    // exactly. The third gives well-formed pairs, reversed ones included.
    const header = fc.oneof(
      fc.string(),
      fc.stringMatching(/^ ?[Bb]ytes ?= ?\d{0,20}-\d{0,20} ?$/),
      fc.tuple(fc.nat(), fc.nat()).map(([a, b]) => `bytes=${a}-${b}`),
    );
    fc.assert(
      fc.property(header, fc.nat({ max: 1_000_000 }), (text, fileSize) => {
        const range = parseRange(text, fileSize);
        // These two carry no bounds to check; reaching this line already shows that the parser did
        // not throw.
        if (range === 'whole' || range === 'unsatisfiable') return;
        expect(range.start).toBeGreaterThanOrEqual(0);
        expect(range.end).toBeGreaterThanOrEqual(range.start);
        // File sizes include 0, where no end can be below the size, so giving any range for an
        // empty file fails here.
        expect(range.end).toBeLessThan(fileSize);
      }),
    );
  });
});

describe('video files through the nginx sample', () => {
  let proxy: ProxyService;
  beforeAll(async () => {
    // nginx forwards to the server already running, so the file and its validators are the same as
    // in the direct tests.
    proxy = await startNginx([new URL(server.url).host]);
  });
  afterAll(() => proxy?.stop());

  // A proxy can drop or weaken an entity tag, replace cache headers or mishandle ranges, so the
  // main cases are repeated through it.
  test('keep their validators and long max-age, answer a revalidation with 304 and ranges', async () => {
    const address = `${proxy.url}/backend/recorded/${fileName}`;
    const first = await fetch(address);
    expect(Buffer.from(await first.arrayBuffer())).toEqual(bytes);
    const etag = first.headers.get('etag');
    expect([first.status, first.headers.get('cache-control'), etag]).toEqual([
      200,
      'public, max-age=31536000, s-maxage=86400, immutable',
      expect.stringMatching(/^"[^"]+"$/),
    ]);
    const again = await fetch(address, { headers: { 'if-none-match': etag! } });
    expect([again.status, (await again.arrayBuffer()).byteLength]).toEqual([304, 0]);
    const since = await fetch(address, {
      headers: { 'if-modified-since': first.headers.get('last-modified')! },
    });
    expect([since.status, (await since.arrayBuffer()).byteLength]).toEqual([304, 0]);
    const part = await fetch(address, { headers: { range: 'bytes=10-19' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 10-19/${size}`]);
    // Bytes 10 to 19 inclusive are subarray(10, 20).
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(10, 20));
  });
});
