import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { chooseEncoding, serveStatic, type StaticSite } from '../../scripts/support/static_server';

/** A GET with the target exactly as given, which fetch would normalise first. */
function get(site: StaticSite, target: string): Promise<{ status: number; text: string }> {
  const { port } = new URL(site.url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: Number(port), path: target }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      })
      .on('error', reject)
      .setTimeout(5000, () => reject(new Error(`no answer to ${target}`)));
  });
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

  test.each(['/%E0%A4%A', '/%', '/assets/%ZZ.js', '//'])(
    'answers %s with 400 and goes on serving',
    async (target) => {
      expect((await get(site, target)).status).toBe(400);
      expect(await get(site, '/assets/app.js')).toEqual({ status: 200, text: 'console.log(1);' });
    },
  );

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

describe('the encoding the web server of npm start answers in', () => {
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
  ] as const)('for Accept-Encoding %p is %s', (accepted, encoding) => {
    expect(chooseEncoding(accepted)).toBe(encoding);
  });
});
