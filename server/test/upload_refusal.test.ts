import fs from 'node:fs';
import http from 'node:http';

import { nginxConfigFile, startNginx, startRedis } from '../../scripts/support/local_services';
import type { LocalService, ProxyService } from '../../scripts/support/local_services';
import { postForm, startTestServer } from './support/test_server';
import type { TestServer } from './support/test_server';
import { uploadContentType } from './support/upload_form';

/**
 * Uploads refused before their bodies are read (no session here) while their clients are still
 * sending: each refusal reaches its client, directly and through nginx, and nobody else notices.
 * Through nginx it is checked twice: with the sample configuration, and with uploads sharing the
 * readers' upstream, where only the instance's way of refusing keeps the readers safe.
 */
let redis: LocalService;
let instances: TestServer[];
beforeAll(async () => {
  // As they run behind a proxy: the refusal waits a moment for the shared counters.
  redis = await startRedis();
  const settings = { redisUrl: redis.url, trustProxy: ['loopback'] };
  instances = [await startTestServer(settings), await startTestServer(settings)];
});
afterAll(async () => {
  await Promise.all((instances ?? []).map((server) => server.stop()));
  await redis?.stop();
});

const bodyBytes = 4 * 1024 * 1024;

/** Sends a large multipart upload without a session, as fast as the connection takes it. */
function refusedUpload(baseUrl: string): Promise<unknown> {
  const target = new URL(`${baseUrl}/backend/uploadVideo.php`);
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        // A connection of its own: one whose upload was cut short is never used again.
        agent: false,
        headers: {
          'content-type': uploadContentType,
          'content-length': String(bodyBytes),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // The proxy's own error page, kept as text for the failure message.
          }
          resolve({ status: response.statusCode, body });
        });
        response.on('error', (error) => resolve(`answer cut: ${error.message}`));
      },
    );
    request.on('error', (error) => resolve(`connection failed: ${error.message}`));
    const piece = Buffer.alloc(64 * 1024, 'a');
    let sent = 0;
    const sendMore = () => {
      if (request.destroyed) return;
      if (sent >= bodyBytes) return void request.end();
      sent += piece.length;
      request.write(piece, sendMore);
    };
    sendMore();
  });
}

const refusal = { status: 401, body: { code: 401, msg: 'Logga in för att fortsätta.' } };

test('refused uploads sent straight to an instance get their refusal', async () => {
  const answers = await Promise.all(
    [...instances, ...instances].map((server) => refusedUpload(server.url)),
  );
  expect(answers).toEqual(new Array(4).fill(refusal));
});

const sample = fs.readFileSync(nginxConfigFile, 'utf8');
const sharedUpstream = sample.replace(
  /\n *location = \/backend\/uploadVideo\.php \{[^}]*\}\n/,
  '\n',
);

test.each([
  ['the sample configuration', sample],
  ['uploads on the readers’ upstream', sharedUpstream],
])(
  'through nginx with %s, refused uploads get their refusal and readers see nothing of them',
  async (_name, config) => {
    expect(config).toMatch(/location \//);
    const proxy: ProxyService = await startNginx(
      instances.map((server) => new URL(server.url).host),
      { sample: config },
    );
    try {
      const stopAt = Date.now() + 2000;
      const uploads: unknown[] = [];
      const uploaders = Array.from({ length: 8 }, async () => {
        while (Date.now() < stopAt) uploads.push(await refusedUpload(proxy.url));
      });
      const readStatuses: number[] = [];
      const readers = Array.from({ length: 4 }, async () => {
        while (Date.now() < stopAt) {
          readStatuses.push((await postForm(`${proxy.url}/backend/showVideos.php`, {})).status);
        }
      });
      await Promise.all([...uploaders, ...readers]);
      expect(uploads.length).toBeGreaterThan(16);
      expect(
        uploads.filter((answer) => JSON.stringify(answer) !== JSON.stringify(refusal)),
      ).toEqual([]);
      expect(readStatuses.filter((status) => status !== 200)).toEqual([]);
      // Neither instance was taken for failing.
      expect(proxy.log!()).not.toMatch(/upstream/);
    } finally {
      await proxy.stop();
    }
  },
);
