import http from 'node:http';

/**
 * Opens one event stream per token and resolves once each has delivered its ready event. In
 * batches, so that the listen backlog is never the limit being measured.
 */
export async function openEventStreams(
  url: string,
  tokens: readonly string[],
  batch: number,
): Promise<http.ClientRequest[]> {
  const target = new URL(`${url}/api/events`);
  const open = (token: string) =>
    new Promise<http.ClientRequest>((resolve, reject) => {
      const request = http.get(
        {
          host: target.hostname,
          port: Number(target.port),
          path: target.pathname,
          agent: false,
          headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
        },
        (response) => {
          if (response.statusCode !== 200) reject(new Error(`stream: ${response.statusCode}`));
          response.once('data', () => resolve(request));
        },
      );
      request.on('error', reject);
    });
  const requests: http.ClientRequest[] = [];
  for (let i = 0; i < tokens.length; i += batch) {
    requests.push(...(await Promise.all(tokens.slice(i, i + batch).map(open))));
  }
  return requests;
}
