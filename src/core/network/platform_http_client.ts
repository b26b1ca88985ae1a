import type { HttpClient } from './http_client';
import {
  openStreamWithFetch,
  postMultipartWithFetch,
  postMultipartWithXhr,
  sendWithFetch,
} from './platform_http_client_parts';

/**
 * The browser's (and node's) HTTP: fetch, whose body also streams, and XMLHttpRequest for
 * uploads where it exists, for their progress.
 */
export const platformHttpClient: HttpClient = {
  send: (request) => sendWithFetch(request),
  openStream: (request) => openStreamWithFetch(request),
  postMultipart: (request) =>
    typeof XMLHttpRequest === 'undefined'
      ? postMultipartWithFetch(request)
      : postMultipartWithXhr(request),
};
