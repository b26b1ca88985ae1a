import { fetch as expoFetch } from 'expo/fetch';

import type { HttpClient } from './http_client';
import {
  openStreamWithFetch,
  postMultipartWithXhr,
  sendWithFetch,
} from './platform_http_client_parts';

/**
 * The phone's HTTP. React Native's own fetch delivers the body only when it is complete, so the
 * event stream goes through Expo's fetch, which streams it; uploads go through XMLHttpRequest.
 */
export const platformHttpClient: HttpClient = {
  send: (request) => sendWithFetch(request),
  openStream: (request) => openStreamWithFetch(request, (url, init) => expoFetch(url, init)),
  postMultipart: (request) => postMultipartWithXhr(request),
};
