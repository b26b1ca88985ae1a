/*
 * Holds two hosts of one exported web app to the same rules: nginx run from the sample
 * configuration, and the server behind npm start. Expected contents are read from the export
 * folder while the module loads, so the export has to exist before the tests are even registered.
 * Both hosts start once in the file-level beforeAll and are shared by every test below. Plain HTTP
 * requests check caching, compression, headers and refusals, and a real browser then runs the app
 * to show that the page template and the content security policy work in practice.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { startNginx, type ProxyService } from '../scripts/support/local_services';
import { serveStatic, type StaticSite } from '../scripts/support/static_server';
import { contentSecurityPolicy } from '../scripts/support/web_policy';
import { closeOpenApps, openApp } from './support/app_page';
import { startTestBackend, type TestBackend } from './support/backend';
import { e2eBackendUrl, e2eDistDir } from './support/e2e_settings';
import { launchBrowser } from '../scripts/support/browser';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, and decoded by its content-encoding. */
  raw: Buffer;
  body: Buffer;
}

/**
 * Sends one request over node:http, which leaves the body encoded, so a test can compare the bytes
 * on the wire as well as the decoded content. Only the port of `siteUrl` is used, and `target`
 * goes out as written. Error statuses such as 404 resolve like any other; a socket error or five
 * seconds of silence rejects.
 */
function get(
  siteUrl: string,
  target: string,
  acceptEncoding = 'gzip',
  extra: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const { port } = new URL(siteUrl);
  return new Promise((resolve, reject) => {
    http
      .request(
        {
          host: '127.0.0.1',
          port: Number(port),
          path: target,
          method: extra.method ?? 'GET',
          headers: { 'accept-encoding': acceptEncoding, ...extra.headers },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const raw = Buffer.concat(chunks);
            const encoding = response.headers['content-encoding'];
            // An empty body skips decoding: a 304 may still name an encoding, and gunzipSync
            // throws on zero bytes.
            const body =
              raw.length === 0
                ? raw
                : encoding === 'gzip'
                  ? gunzipSync(raw)
                  : encoding === 'br'
                    ? brotliDecompressSync(raw)
                    : raw;
            resolve({ status: response.statusCode ?? 0, headers: response.headers, raw, body });
          });
        },
      )
      .on('error', reject)
      .setTimeout(5000, () => reject(new Error(`no answer to ${target}`)))
      .end();
  });
}

/**
 * path.join keeps a leading slash inside the export folder, so site addresses such as `mainScript`
 * can be passed as they are.
 */
const file = (relative: string) => readFileSync(path.join(e2eDistDir, relative));
const page = file('index.html');
/**
 * The script's address is read from the page because its name changes with its content. A page
 * without a `<script src>` fails here, at load.
 */
const mainScript = /<script\b[^>]*\bsrc="([^"]+)"/.exec(page.toString('utf8'))![1];
const fontDir = path.join(e2eDistDir, 'assets/assets/fonts');
/**
 * Without a .ttf file this path ends in "undefined", and reading it for the table below throws
 * while the tests are being registered.
 */
const iconFont = `/assets/assets/fonts/${readdirSync(fontDir).find((name) => name.endsWith('.ttf'))}`;
/**
 * 31536000 seconds are 365 days of 86400 seconds.
 */
const immutable = 'public, max-age=31536000, immutable';
/** The LiveKit server's origin in the sample's policy, given to npm start's server alike. */
const mediaOrigin = 'https://media.example.org';

let nginx: ProxyService | undefined;
let ours: StaticSite | undefined;
/**
 * Functions, not addresses: the test tables are built before beforeAll runs, when neither host
 * exists yet.
 */
const hosts: Record<string, () => string> = {
  'the nginx sample': () => nginx!.siteUrl,
  "npm start's server": () => ours!.url,
};

beforeAll(async () => {
  // The backend's half of the sample needs an upstream; no request here goes there.
  nginx = await startNginx(['127.0.0.1:9'], {
    siteRoot: e2eDistDir,
    backendOrigin: e2eBackendUrl,
  });
  ours = await serveStatic(e2eDistDir, 0, { connectOrigins: [mediaOrigin] });
});
// The optional calls let the clean-up run through when a host failed to start, so that the first
// error stays the one reported.
afterAll(async () => {
  await nginx?.stop();
  await ours?.close();
});

describe.each(Object.keys(hosts))('%s serving the web export', (host) => {
  const url = () => hosts[host]();

  // Names with a hash may be cached for good, since new content gets a new name. The page and the
  // manifest keep their addresses, so clients must ask again each time or they would go on loading
  // old scripts.
  test.each([
    ['the page', '/', page, 'text/html', 'no-cache'],
    ['an address of the app, as a single-page app', '/flow', page, 'text/html', 'no-cache'],
    ['a live room address', '/live/bmFtZQ', page, 'text/html', 'no-cache'],
    ['a hashed script', mainScript, file(mainScript), 'javascript', immutable],
    ['the hashed icon font', iconFont, file(iconFont), 'font/ttf', immutable],
    [
      'the manifest',
      '/manifest.webmanifest',
      file('manifest.webmanifest'),
      'application/manifest+json',
      'no-cache',
    ],
  ])(
    'serves %s compressed, cached as it should be',
    async (_name, target, content, type, cache) => {
      const answer = await get(url(), target);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toContain(type);
      expect(answer.headers['cache-control']).toBe(cache);
      expect(answer.headers['content-encoding']).toBe('gzip');
      // Without Vary a shared cache could hand gzip bytes to a client that did not ask for them.
      expect(answer.headers.vary).toContain('Accept-Encoding');
      expect(answer.body.equals(content)).toBe(true);
      // The header alone proves little; fewer bytes than the file show that the body really was
      // compressed.
      expect(answer.raw.length).toBeLessThan(content.length);
    },
  );

  test('serves an image as it is, and a missing hashed file as missing', async () => {
    const icon = await get(url(), '/favicon.png');
    expect([icon.status, icon.headers['content-type'], icon.headers['content-encoding']]).toEqual([
      200,
      'image/png',
      undefined,
    ]);
    expect(icon.body.equals(file('favicon.png'))).toBe(true);
    // The single-page fallback must not answer here: a browser asking for a script that is gone
    // would get the page with status 200 and try to run HTML as JavaScript.
    const missing = await get(url(), '/_expo/static/js/web/main-0000.js');
    expect(missing.status).toBe(404);
  });

  // The targets take different routes through a host: page, fallback, script, image and a 404. In
  // nginx a location with its own add_header drops the inherited ones, and error answers get none
  // without `always`, so each route needs its own check.
  test.each(['/', '/flow', mainScript, '/favicon.png', '/_expo/static/js/web/main-0000.js'])(
    'sends %s with the house headers and the policy fitted to the export',
    async (target) => {
      const answer = await get(url(), target);
      expect(answer.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        // The sample's policy is the one npm start's server fits to this export: a page that
        // gains an inline script, or a policy that loses a source, shows here.
        'content-security-policy': contentSecurityPolicy(page.toString('utf8'), {
          connectOrigins: [mediaOrigin],
        }),
      });
    },
  );

  test.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])(
    'answers %s with 405 and Allow',
    async (method) => {
      const answer = await get(url(), '/flow', 'gzip', {
        method,
        headers: { 'content-length': '0' },
      });
      expect([answer.status, answer.headers.allow]).toEqual([405, 'GET, HEAD']);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      // A refusal must not carry the app's page, which the fallback for `/flow` would otherwise
      // supply.
      expect(answer.body.toString()).not.toContain('<div id="root">');
    },
  );

  test('revalidates with weak and strong ETags and with *', async () => {
    const first = await get(url(), '/', 'gzip');
    const etag = String(first.headers.etag);
    const status = async (match: string) =>
      (await get(url(), '/', 'gzip', { headers: { 'if-none-match': match } })).status;
    // If-None-Match compares weakly, so `"abc"` and `W/"abc"` name the same version. Any W/
    // already there is stripped first, so that the prefix is never doubled.
    expect([await status(etag), await status(`W/${etag.replace(/^W\//, '')}`)]).toEqual([304, 304]);
    // `*` matches whatever exists; the unknown tag must bring a 200, which shows that the 304s are
    // not given blindly.
    expect([await status('*'), await status('"other"')]).toEqual([304, 200]);
  });

  test('weighs the encodings a client accepts by their q-values', async () => {
    // Brotli comes first in the list but weighs 0.1 against 1 for gzip, so a host that merely
    // looks for "br" in the header fails.
    const answer = await get(url(), mainScript, 'br;q=0.1, gzip;q=1');
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.body.equals(file(mainScript))).toBe(true);
  });

  test('never serves a decoded climb out of the hashed folder as a hashed file', async () => {
    // Decoded, `%2f` is a slash, and the path climbs to `/index.html`. A cache rule going by the
    // raw prefix would pin the page for a year. Whether a host refuses the address or serves the
    // page is left open; if served, it needs the page's own caching.
    const answer = await get(url(), '/_expo/static/..%2f..%2findex.html');
    expect(answer.headers['cache-control']).not.toBe(immutable);
    if (answer.status === 200) expect(answer.headers['cache-control']).toBe('no-cache');
  });

  test('sends the body plain to a client that takes no compression', async () => {
    const answer = await get(url(), mainScript, 'identity');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.raw.equals(file(mainScript))).toBe(true);
  });
});

test('the export carries compressed copies, which both hosts send as they are', async () => {
  for (const target of ['/index.html', mainScript, iconFont, '/manifest.webmanifest']) {
    for (const suffix of ['.br', '.gz'])
      expect(existsSync(path.join(e2eDistDir, target + suffix))).toBe(true);
  }
  // Brotli is asked of npm start's server alone; the loop below holds both hosts to the gzip copy.
  // Comparing raw bytes shows that the stored copy was sent, not a fresh compression.
  const brotli = await get(ours!.url, mainScript, 'gzip, deflate, br');
  expect(brotli.headers['content-encoding']).toBe('br');
  expect(brotli.raw.equals(file(`${mainScript}.br`))).toBe(true);
  for (const site of [ours!.url, nginx!.siteUrl]) {
    const gzipped = await get(site, mainScript, 'gzip');
    expect(gzipped.raw.equals(file(`${mainScript}.gz`))).toBe(true);
  }
});

test("npm start's server sends brotli where the client takes it, and revalidates the page", async () => {
  const script = await get(ours!.url, mainScript, 'gzip, deflate, br');
  expect(script.headers['content-encoding']).toBe('br');
  expect(script.body.equals(file(mainScript))).toBe(true);
  const first = await get(ours!.url, '/');
  const again = await new Promise<number>((resolve, reject) => {
    http
      .get(
        `${ours!.url}/`,
        { headers: { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) } },
        (response) => {
          // The body is drained unread, since an unconsumed response would hold on to its socket.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      )
      .on('error', reject);
  });
  expect(again).toBe(304);
});

test('the app runs from the nginx sample, at a tab address, with the page template', async () => {
  const browser = await launchBrowser();
  try {
    const app = await openApp(browser, nginx!.siteUrl, { path: '/chat' });
    await app.page.getByTestId('tab-page-chat').waitFor();
    expect(await app.page.getByTestId('tab-chat').getAttribute('aria-selected')).toBe('true');
    // This callback runs inside the page and can use nothing from this file. An absent element
    // gives undefined, or false for `compatible`, and so fails the comparison.
    const head = await app.page.evaluate(() => ({
      description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      icon: document.querySelector('link[rel="icon"]')?.getAttribute('href'),
      preconnect: document.querySelector('link[rel="preconnect"]')?.getAttribute('href'),
      compatible: document.querySelector('meta[http-equiv="X-UA-Compatible"]') !== null,
      noscript: document.querySelector('noscript')?.textContent,
      lang: document.documentElement.lang,
    }));
    expect(head).toEqual({
      description: expect.stringContaining('Brimvo'),
      themeColor: '#FF5AB8',
      manifest: '/manifest.webmanifest',
      icon: '/favicon.png',
      preconnect: e2eBackendUrl,
      compatible: true,
      noscript: expect.stringContaining('JavaScript'),
      lang: 'sv',
    });
    expect(head.noscript).toMatch(/behöver/);
    // No request of the page went unanswered (a favicon or manifest that is not there).
    expect(app.consoleProblems.filter((text) => text.includes('404'))).toEqual([]);
  } finally {
    await closeOpenApps();
    await browser.close();
  }
});

describe('the app under the site policy', () => {
  let browser: Browser | undefined;
  let backend: TestBackend | undefined;
  // Runs after the file-level beforeAll, so both site addresses are known when the backend is told
  // whom to let in.
  beforeAll(async () => {
    // The feed's videos come from the backend, which lets both sites in.
    backend = await startTestBackend(nginx!.siteUrl, { corsOrigins: [nginx!.siteUrl, ours!.url] });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await closeOpenApps();
    await browser?.close();
    await backend?.close();
  });

  test.each(Object.keys(hosts))(
    'runs from %s with no violation: pages, the feed playing its videos, a game',
    async (host) => {
      const app = await openApp(browser!, hosts[host](), { path: '/' });
      const violations: string[] = [];
      await app.page.exposeFunction('e2eViolation', (text: string) => violations.push(text));
      // An init script takes effect from the next navigation on, ahead of the page's own scripts.
      // openApp has already loaded the page, hence the reload below; the later goto calls are
      // covered too.
      await app.page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) =>
          (window as unknown as { e2eViolation(text: string): void }).e2eViolation(
            `${event.violatedDirective} ${event.blockedURI}`,
          ),
        );
      });
      await app.page.reload();
      await app.page.getByTestId('tab-home').first().waitFor();
      await app.page.getByTestId('tab-flow').click();
      // A playback position above zero shows that the media got through the policy; a video
      // element alone would be there even if its source were blocked.
      await app.page.waitForFunction(() =>
        [...document.querySelectorAll('video')].some((video) => video.currentTime > 0),
      );
      await app.page.goto(`${hosts[host]()}/chat`);
      await app.page.getByTestId('tab-page-chat').waitFor();
      await app.page.goto(`${hosts[host]()}/games/tic-tac-toe`);
      await app.page.getByTestId('tab-home').first().waitFor({ state: 'attached' });
      // Late requests can still be blocked, so the network has to go quiet before the violations
      // are read.
      await app.page.waitForLoadState('networkidle');
      expect(violations).toEqual([]);
      expect(app.consoleProblems.filter((text) => /Content Security Policy/i.test(text))).toEqual(
        [],
      );
    },
  );
});
