import { readFileSync, readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startNginx, type ProxyService } from '../scripts/support/local_services';
import { serveStatic, type StaticSite } from '../scripts/support/static_server';
import { closeOpenApps, openApp } from './support/app_page';
import { e2eBackendUrl, e2eDistDir } from './support/e2e_settings';
import { launchBrowser } from '../scripts/support/browser';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, and decoded by its content-encoding. */
  raw: Buffer;
  body: Buffer;
}

function get(siteUrl: string, target: string, acceptEncoding = 'gzip'): Promise<Answer> {
  const { port } = new URL(siteUrl);
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: Number(port),
          path: target,
          headers: { 'accept-encoding': acceptEncoding },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const raw = Buffer.concat(chunks);
            const encoding = response.headers['content-encoding'];
            const body =
              encoding === 'gzip'
                ? gunzipSync(raw)
                : encoding === 'br'
                  ? brotliDecompressSync(raw)
                  : raw;
            resolve({ status: response.statusCode ?? 0, headers: response.headers, raw, body });
          });
        },
      )
      .on('error', reject)
      .setTimeout(5000, () => reject(new Error(`no answer to ${target}`)));
  });
}

const file = (relative: string) => readFileSync(path.join(e2eDistDir, relative));
const page = file('index.html');
const mainScript = /<script\b[^>]*\bsrc="([^"]+)"/.exec(page.toString('utf8'))![1];
const fontDir = path.join(e2eDistDir, 'assets/assets/fonts');
const iconFont = `/assets/assets/fonts/${readdirSync(fontDir).find((name) => name.endsWith('.ttf'))}`;
const immutable = 'public, max-age=31536000, immutable';

let nginx: ProxyService | undefined;
let ours: StaticSite | undefined;
const hosts: Record<string, () => string> = {
  'the nginx sample': () => nginx!.siteUrl,
  "npm start's server": () => ours!.url,
};

beforeAll(async () => {
  // The backend's half of the sample needs an upstream; no request here goes there.
  nginx = await startNginx(['127.0.0.1:9'], { siteRoot: e2eDistDir });
  ours = await serveStatic(e2eDistDir);
});
afterAll(async () => {
  await nginx?.stop();
  await ours?.close();
});

describe.each(Object.keys(hosts))('%s serving the web export', (host) => {
  const url = () => hosts[host]();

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
      expect(answer.headers.vary).toContain('Accept-Encoding');
      expect(answer.body.equals(content)).toBe(true);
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
    const missing = await get(url(), '/_expo/static/js/web/main-0000.js');
    expect(missing.status).toBe(404);
  });

  test('sends the body plain to a client that takes no compression', async () => {
    const answer = await get(url(), mainScript, 'identity');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.raw.equals(file(mainScript))).toBe(true);
  });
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
