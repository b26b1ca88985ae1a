/*
 * Checks the static web server over real HTTP: which paths get a file, the page or an error, which
 * headers and security policy it sends, and how it revalidates and compresses. Each group serves
 * its own temporary folder, and `send` makes requests with the path untouched and the body kept
 * both raw and decoded. The compression group builds on the order of its tests, as the second one
 * adds compressed copies to the folder the first one used. The last group tests the choice of
 * encoding as a plain function, by a table and by random headers.
 */
import * as fc from 'fast-check';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';

import {
  chooseEncoding,
  immutableCaching,
  noneMatch,
  serveStatic,
  type StaticSite,
} from '../../scripts/support/static_server';
import { precompress } from '../../scripts/support/web_export';
import { startTestServer } from './support/test_server';

/**
 * `raw` holds the bytes as sent, `text` the same body after decompression.
 */
type Answer = { status: number; headers: http.IncomingHttpHeaders; text: string; raw: Buffer };

/** A request with the target exactly as given, which fetch would normalise first. */
function send(
  site: StaticSite,
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  const { port } = new URL(site.url);
  return new Promise((resolve, reject) => {
    http
      .request(
        { host: '127.0.0.1', port: Number(port), path: target, method, headers },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            // Decoding waits for the whole body, since a single chunk may end inside a compressed
            // block or a character.
            const raw = Buffer.concat(chunks);
            const encoding = response.headers['content-encoding'];
            const text = (
              encoding === 'br'
                ? brotliDecompressSync(raw)
                : encoding === 'gzip'
                  ? gunzipSync(raw)
                  : raw
            ).toString();
            resolve({ status: response.statusCode ?? 0, headers: response.headers, text, raw });
          });
        },
      )
      .on('error', reject)
      .setTimeout(30_000, () => reject(new Error(`no answer to ${target}`)))
      .end();
  });
}

async function get(site: StaticSite, target: string): Promise<{ status: number; text: string }> {
  const { status, text } = await send(site, target);
  return { status, text };
}

describe('the web server of npm start', () => {
  let root: string;
  let site: StaticSite;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-web-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Brimvo</title>');
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1);');
    site = await serveStatic(root);
  });
  afterAll(async () => {
    await site.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The first three hold escapes that cannot be decoded: one cut short, a lone percent sign and
  // one that is not hexadecimal. The last has no bad escape, but as a relative URL it names an
  // empty host.
  test.each(['/%E0%A4%A', '/%', '/assets/%ZZ.js', '//'])(
    'answers %s with 400 and goes on serving',
    async (target) => {
      expect((await get(site, target)).status).toBe(400);
      // A second request shows that the bad one did not bring the server down.
      expect(await get(site, '/assets/app.js')).toEqual({ status: 200, text: 'console.log(1);' });
    },
  );

  // `%61` is an escaped "a", so it reaches the same file. Whatever names no file here gets the
  // index page with 200, and that includes the two climbs out of the folder.
  test.each([
    ['a file', '/assets/app.js', 'console.log(1);'],
    ['an escaped name', '/assets/%61pp.js', 'console.log(1);'],
    ['an unknown path, as a single-page app', '/flow/123', '<!doctype html><title>Brimvo</title>'],
    ['a folder', '/assets', '<!doctype html><title>Brimvo</title>'],
    ['a path out of the folder', '/../../etc/passwd', '<!doctype html><title>Brimvo</title>'],
    [
      'an escaped path out of the folder',
      '/%2e%2e/%2e%2e/etc/passwd',
      '<!doctype html><title>Brimvo</title>',
    ],
  ])('serves %s', async (_name, target, text) => {
    expect(await get(site, target)).toEqual({ status: 200, text });
  });
});

describe('the house rules of the web server of npm start', () => {
  let root: string;
  let site: StaticSite;
  // The backend's address stands only in this preconnect link and is not passed to `serveStatic`,
  // so finding it in the policy below shows that it was read from the page.
  const page =
    '<!doctype html><link rel="preconnect" href="http://127.0.0.1:8787" crossorigin />' +
    '<title>Brimvo</title>';
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-web-'));
    fs.writeFileSync(path.join(root, 'index.html'), page);
    fs.mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(root, '_expo', 'static', 'js', 'main-1.js'), 'main();');
    // Only the `ws:` origin is given, while the policy is expected to allow the `http:` form of it
    // as well.
    site = await serveStatic(root, 0, { connectOrigins: ['ws://127.0.0.1:7880'] });
  });
  afterAll(async () => {
    await site.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The last path names no file, so error answers must carry the headers too.
  test.each(['/', '/flow', '/_expo/static/js/main-1.js', '/_expo/static/js/gone.js'])(
    '%s carries the house headers and the policy fitted to the export',
    async (target) => {
      const { headers } = await send(site, target);
      expect(headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
      });
      // Turns the policy into a map from directive to sources: `object-src 'none'` becomes the key
      // `object-src` with the list `'none'`. The order of directives then does not matter.
      const policy = new Map(
        String(headers['content-security-policy'])
          .split(';')
          .map((directive) => directive.trim().split(' '))
          .map(([name, ...sources]) => [name, sources]),
      );
      expect(policy.get('script-src')).toEqual([
        "'self'",
        'https://accounts.google.com/gsi/client',
      ]);
      expect(policy.get('media-src')).toEqual(["'self'", 'blob:', 'http://127.0.0.1:8787']);
      // Other sources may stand here too, whereas the script and media lists must match exactly.
      expect(policy.get('connect-src')).toEqual(
        expect.arrayContaining([
          'http://127.0.0.1:8787',
          'ws://127.0.0.1:7880',
          'http://127.0.0.1:7880',
        ]),
      );
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
    },
  );

  test.each(['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'])(
    '%s gets no page: 405 with Allow',
    async (method) => {
      const answer = await send(site, '/', { 'content-length': '0' }, method);
      expect([answer.status, answer.headers.allow, answer.text]).toEqual([
        405,
        'GET, HEAD',
        'Method not allowed\n',
      ]);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  test('HEAD gets the headers of the page without its body', async () => {
    const answer = await send(site, '/', {}, 'HEAD');
    // `page.length` counts characters, which equals the bytes only because the page is plain
    // ASCII.
    expect([answer.status, answer.headers['content-length'], answer.raw.length]).toEqual([
      200,
      String(page.length),
      0,
    ]);
  });

  // An escaped slash, `%2f`, does not split a path until it is decoded, so these climbs are not
  // resolved when the URL is parsed. Several of them would decode to a file that exists, such as
  // `js/../js/main-1.js`, so the 404 comes from refusing the form of the path and not from a
  // missing file.
  test.each([
    ['a decoded climb out of the hashed folder', '/_expo/static/..%2f..%2findex.html'],
    ['a decoded climb within it', '/_expo/static/js/..%2fjs%2fmain-1.js'],
    ['a decoded climb on a page address', '/flow/..%2F..%2Fetc%2Fpasswd'],
    ['a dot segment', '/_expo/static/js/%2e%2fmain-1.js'],
    ['a backslash', '/_expo/static/js%5cmain-1.js'],
    ['a NUL', '/index.html%00.js'],
  ])('%s is a 404, never a file or the page', async (_name, target) => {
    const answer = await send(site, target);
    expect(answer.status).toBe(404);
    // An error under the hashed folder must not be cached like the files there, or it could
    // outlast its cause.
    expect(answer.headers['cache-control']).not.toBe(immutableCaching);
    expect(answer.text).not.toContain('Brimvo');
  });

  test('revalidates with the ETag, weak or strong, and with *', async () => {
    const { headers } = await send(site, '/flow');
    const etag = String(headers.etag);
    // The server's own tag is strong, without `W/`, so the weak forms below are built by hand.
    expect(etag).toMatch(/^"[^"]+"$/);
    const status = async (match: string) =>
      (await send(site, '/flow', { 'if-none-match': match })).status;
    expect(await status(etag)).toBe(304);
    expect(await status(`W/${etag}`)).toBe(304);
    expect(await status(`"other", W/${etag}`)).toBe(304);
    expect(await status('*')).toBe(304);
    expect(await status('"other"')).toBe(200);
    // `*` matches a current file only: a missing hashed file stays a 404.
    expect((await send(site, '/_expo/static/js/gone.js', { 'if-none-match': '*' })).status).toBe(
      404,
    );
  });

  // The `W/` prefix is ignored on either side, and blanks around the commas do not count. Tags are
  // compared whole, so `"ab"` does not match `"a"`, and an empty header matches nothing.
  test.each([
    ['W/"a"', '"a"', true],
    ['"a"', 'W/"a"', true],
    [' * ', '"a"', true],
    ['"b" , "a"', '"a"', true],
    ['"ab"', '"a"', false],
    ['', '"a"', false],
  ])('If-None-Match %p against %s matches: %s', (header, etag, matches) => {
    expect(noneMatch(header, etag)).toBe(matches);
  });
});

describe('compression by the web server of npm start', () => {
  let root: string;
  let site: StaticSite;
  // Text that compresses slowly at brotli's strongest setting: seconds of work if done while
  // the server waits.
  const bundle = randomBytes(3 * 1024 * 1024).toString('base64');
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-web-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Brimvo</title>');
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'assets', 'big.js'), bundle);
    // 800 bytes, enough to pass the lower bound of 256 below which the export writes no copies.
    fs.writeFileSync(path.join(root, 'assets', 'small.js'), 'small();'.repeat(100));
    site = await serveStatic(root);
  });
  afterAll(async () => {
    await site.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('compresses off the event loop: the backend beside it and another file are answered first', async () => {
    // As in npm start, the backend runs in the same process.
    const backend = await startTestServer();
    try {
      const order: string[] = [];
      // Not awaited: each answer adds its name to `order` as it arrives, which is what the test
      // compares.
      const big = send(site, '/assets/big.js', { 'accept-encoding': 'br' }).then((answer) => {
        order.push('big');
        return answer;
      });
      // Once the big request is being compressed, the others go.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const health = await fetch(`${backend.url}/healthz`);
      order.push('healthz');
      // Asking for `identity` keeps this answer from waiting on any compression of its own.
      const small = await send(site, '/assets/small.js', { 'accept-encoding': 'identity' });
      order.push('small');
      const answer = await big;
      // Compression on the event loop would hold up the other two answers until it was done, and
      // `big` would not come last.
      expect(order).toEqual(['healthz', 'small', 'big']);
      expect([health.status, small.status]).toEqual([200, 200]);
      // Compared to a boolean first, so a failure does not print 4 MiB of text.
      expect([answer.headers['content-encoding'], answer.text === bundle]).toEqual(['br', true]);
    } finally {
      await backend.stop();
    }
  });

  test('sends the copies the export wrote, and compresses anew only a copy older than its file', async () => {
    // Must come after the test above, which needs `big.js` to have no ready copy: with one on
    // disk, nothing would be compressed during the request.
    await precompress(root);
    for (const suffix of ['.br', '.gz']) {
      expect(fs.existsSync(path.join(root, 'assets', `small.js${suffix}`))).toBe(true);
      expect(fs.existsSync(path.join(root, 'index.html' + suffix))).toBe(false); // below 256 bytes
    }
    // A copy that differs from what compressing the file gives shows where the bytes came from.
    const copy = path.join(root, 'assets', 'small.js.br');
    // Written after its file, this copy counts as current and is sent although its content
    // differs.
    fs.writeFileSync(copy, brotliCompressSync('from the copy'));
    expect((await send(site, '/assets/small.js', { 'accept-encoding': 'br' })).text).toBe(
      'from the copy',
    );
    const gzipped = await send(site, '/assets/small.js', { 'accept-encoding': 'gzip' });
    expect(gzipped.raw.equals(fs.readFileSync(path.join(root, 'assets', 'small.js.gz')))).toBe(
      true,
    );
    // The file changes after the copies were made (a new build in the same folder).
    const later = new Date(Date.now() + 5000);
    fs.writeFileSync(path.join(root, 'assets', 'small.js'), 'changed();'.repeat(100));
    fs.utimesSync(path.join(root, 'assets', 'small.js'), later, later);
    // The outdated `.br` copy is still on disk, so the new text shows that it was passed over.
    expect((await send(site, '/assets/small.js', { 'accept-encoding': 'br' })).text).toBe(
      'changed();'.repeat(100),
    );
  });
});

describe('the encoding the web server of npm start answers in', () => {
  // A malformed or out-of-range weight, such as `q=abc` or `q=1.5`, counts as a refusal. At equal
  // weights br wins over gzip. `*` stands for the codings not named, so in `*;q=0.2, gzip;q=0.1`
  // br gets 0.2 and wins.
  test.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=0, identity', 'identity'],
    ['deflate', 'identity'],
    ['br;q=abc, gzip', 'gzip'],
    ['br;q=0.1, gzip;q=1', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['br;q=0.001', 'br'],
    ['identity;q=1, br;q=0.5', 'identity'],
    ['*;q=0.2, gzip;q=0.1', 'br'],
    ['br;q=1.5, gzip', 'gzip'],
    [' gzip ; q=0.9 , br ; q=0.8', 'gzip'],
  ] as const)('for Accept-Encoding %p is %s', (accepted, encoding) => {
    expect(chooseEncoding(accepted)).toBe(encoding);
  });

  test('is always a coding the client weighs highest, and never one it refuses', () => {
    // Mixes valid weights with malformed ones. Dividing a whole number up to 1000 by 1000 gives at
    // most three decimals, which is as many as a weight may have.
    const weight = fc.oneof(
      fc.constantFrom('0', '1', '0.5', '0.1', '0.001', '1.000', 'x', ''),
      fc.integer({ min: 0, max: 1000 }).map((n) => (n / 1000).toString()),
    );
    // Names may repeat within a header and differ in case, and an undefined weight stands for an
    // entry without `q`.
    const entry = fc.tuple(
      fc.constantFrom('br', 'gzip', 'identity', '*', 'deflate', 'BR', 'Gzip'),
      fc.option(weight, { nil: undefined }),
    );
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 6 }), (entries) => {
        const header = entries
          .map(([name, q]) => (q === undefined ? name : `${name};q=${q}`))
          .join(', ');
        // The weight of each coding as the client gave it (a later mention of a name wins);
        // identity is acceptable unless refused by name or by `*;q=0`.
        const given = new Map<string, number>();
        for (const [name, q] of entries) {
          // Accepts 0 to 1 with up to three decimals. No weight counts as 1; `x` or an empty one
          // counts as 0, a refusal.
          const valid = q === undefined || /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(q);
          given.set(name.toLowerCase(), q === undefined ? 1 : valid ? Number(q) : 0);
        }
        const star = given.get('*');
        // An unnamed identity gets the smallest positive number: above a refused coding, but below
        // any accepted one. For `gzip;q=0.001`, gzip has 0.001, identity that tiny value and br 0,
        // so gzip must be chosen. With `*;q=0.5` identity gets 0.5 like the rest.
        const weightOf = (name: string) =>
          given.get(name) ??
          (name === 'identity'
            ? star === 0
              ? 0
              : Math.max(star ?? 0, Number.MIN_VALUE)
            : (star ?? 0));
        const chosen = chooseEncoding(header);
        // Only a strictly higher weight fails, so any of several equal codings would pass here;
        // the table above settles ties.
        for (const other of ['br', 'gzip', 'identity']) {
          expect(weightOf(other)).toBeLessThanOrEqual(weightOf(chosen));
        }
        // Identity is exempt because it is the last resort: for `identity;q=0` all three weights
        // are 0, and the answer still has to be sent in some form.
        if (chosen !== 'identity') expect(weightOf(chosen)).toBeGreaterThan(0);
      }),
      { numRuns: 500 },
    );
  });
});
