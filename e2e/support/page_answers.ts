import type { Page, Request, Route } from 'playwright-core';

import { e2eBackendUrl } from './e2e_settings';

/** The headers that let the page at `siteUrl` read an answer made up in the page. */
export function corsHeaders(siteUrl: string): Record<string, string> {
  return {
    'access-control-allow-origin': siteUrl.replace(/\/$/, ''),
    'access-control-allow-headers': 'content-type, authorization',
    'access-control-allow-methods': 'GET, POST',
  };
}

/**
 * Answers one backend path in the page itself, with `status` and `body` as JSON, for answers the
 * reference backend never gives. `siteUrl` is the site the page was loaded from.
 */
export async function answerInPage(
  page: Page,
  siteUrl: string,
  pathName: string,
  status: number,
  body: object,
): Promise<void> {
  await page.route(`${e2eBackendUrl}${pathName}`, (route: Route) => {
    const cors = corsHeaders(siteUrl);
    if (route.request().method() === 'OPTIONS') {
      return route.fulfill({ status: 204, headers: cors });
    }
    return route.fulfill({
      status,
      headers: { ...cors, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  });
}

/** The requests the page sends to one backend path, as the browser sent them, from now on. */
export function requestsTo(page: Page, method: string, pathName: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url() === `${e2eBackendUrl}${pathName}` && request.method() === method) {
      seen.push(request);
    }
  });
  return seen;
}
