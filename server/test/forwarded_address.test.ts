/*
 * Checks which client address the sign-in limit counts when a reverse proxy stands in front of the
 * server, and how the settings behind that are parsed. The address tests start a server with a low
 * limit, usually put a small local proxy before it, and send sign-in attempts from different
 * loopback addresses. The token is never valid, so the status shows whose allowance was used: 401
 * while the address has attempts left, 429 once they are spent. The settings tests need no server
 * and call the parser directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { readServerSettings, SettingsError } from '../server_settings';
import { startTestServer } from './support/test_server';
import type { TestServer } from './support/test_server';

/**
 * A reverse proxy in front of the server, as nginx is set up with `proxy_set_header
 * X-Forwarded-For $proxy_add_x_forwarded_for`: it adds the address of its own client to the
 * header the client sent.
 */
async function startProxy(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  const proxy = http.createServer((incoming, outgoing) => {
    const sent = incoming.headers['x-forwarded-for'];
    const forwarded = sent
      ? `${sent}, ${incoming.socket.remoteAddress}`
      : incoming.socket.remoteAddress;
    const upstream = http.request(
      {
        host: hostname,
        port: Number(port),
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, 'x-forwarded-for': forwarded },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // Breaks the client's connection when the server cannot be reached, so the waiting sign-in
    // rejects instead of hanging until the test times out.
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port: proxyPort } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${proxyPort}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so they are cut first.
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}

/** A sign-in attempt sent from one loopback address, with any extra headers; its status. */
function signInFrom(
  url: string,
  from: string,
  headers: Record<string, string> = {},
): Promise<number> {
  const { hostname, port } = new URL(url);
  const body = JSON.stringify({ idToken: 'not-a-token' });
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: hostname,
        port: Number(port),
        path: '/api/auth/google',
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (answer) => {
        // The body is not needed, but unless it is drained 'end' never fires and the promise stays
        // pending.
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function statusesFrom(url: string, from: string, count: number, headers = {}) {
  const statuses: number[] = [];
  // One at a time, so the statuses stand in the order in which the attempts were counted.
  for (let i = 0; i < count; i++) statuses.push(await signInFrom(url, from, headers));
  return statuses;
}

describe('the client address behind a reverse proxy', () => {
  let server: TestServer | undefined;
  let proxy: Awaited<ReturnType<typeof startProxy>> | undefined;
  afterEach(async () => {
    // The proxy goes first because it holds connections to the server. Not every test starts one,
    // hence the optional calls.
    await proxy?.close();
    await server?.stop();
    proxy = undefined;
    server = undefined;
  });

  test('with the proxy trusted, each client behind it has its own address limit', async () => {
    server = await startTestServer({ signInLimitPerAddress: 2, trustProxy: ['127.0.0.1'] });
    proxy = await startProxy(server.url);
    expect(await statusesFrom(proxy.url, '127.0.0.2', 3)).toEqual([401, 401, 429]);
    // A client cannot pick a fresh address by sending the header itself.
    const forged = { 'x-forwarded-for': '198.51.100.7' };
    expect(await statusesFrom(proxy.url, '127.0.0.2', 1, forged)).toEqual([429]);
    expect(await statusesFrom(proxy.url, '127.0.0.3', 2)).toEqual([401, 401]);
  });

  test('by default the header is not believed: a proxy’s clients share its address', async () => {
    server = await startTestServer({ signInLimitPerAddress: 2 });
    proxy = await startProxy(server.url);
    expect(await statusesFrom(proxy.url, '127.0.0.2', 2)).toEqual([401, 401]);
    expect(await statusesFrom(proxy.url, '127.0.0.3', 1)).toEqual([429]);
    // Nor can a client that reaches the server directly name another address.
    expect(
      await statusesFrom(server.url, '127.0.0.1', 1, { 'x-forwarded-for': '198.51.100.8' }),
    ).toEqual([429]);
  });

  test('a peer that is not a trusted proxy is its own client, whatever header it sends', async () => {
    server = await startTestServer({ signInLimitPerAddress: 1, trustProxy: ['10.9.8.7'] });
    const forged = (n: number) => ({ 'x-forwarded-for': `198.51.100.${n}` });
    expect(await statusesFrom(server.url, '127.0.0.4', 1, forged(1))).toEqual([401]);
    expect(await statusesFrom(server.url, '127.0.0.4', 1, forged(2))).toEqual([429]);
  });
});

describe('BRIMVO_TRUST_PROXY and BRIMVO_READ_LIMIT_PER_ADDRESS', () => {
  test.each([
    [undefined, []],
    ['0', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' loopback , 10.0.0.0/8, ::1, fd00::/8 ', ['loopback', '10.0.0.0/8', '::1', 'fd00::/8']],
  ])('BRIMVO_TRUST_PROXY=%p trusts %p', (value, proxies) => {
    expect(readServerSettings({ BRIMVO_TRUST_PROXY: value }).trustProxy).toEqual(proxies);
  });

  // "Trust every peer" would let a client that reaches the server directly choose its address.
  test.each(['1', 'true', 'everyone', '10.0.0.0/33', '::1/129', '10.0.0.1/8/1', '300.1.1.1'])(
    'refuses BRIMVO_TRUST_PROXY=%p',
    (value) => {
      // The ranges fail on a prefix above 32 or 128 bits, a second slash or an octet above 255.
      expect(() => readServerSettings({ BRIMVO_TRUST_PROXY: value })).toThrow(SettingsError);
    },
  );

  test('reads the read limit', () => {
    expect(readServerSettings({ BRIMVO_READ_LIMIT_PER_ADDRESS: '7' }).readLimitPerAddress).toBe(7);
    // Zero is refused, not read as "no limit".
    expect(() => readServerSettings({ BRIMVO_READ_LIMIT_PER_ADDRESS: '0' })).toThrow(SettingsError);
  });
});
