import type {
  HttpRequest,
  HttpResponse,
  MultipartRequest,
  MultipartResponse,
  StreamRequest,
  StreamResponse,
} from './http_client';

/** The fetch shape shared by the browser's, node's, React Native's and Expo's fetch. */
type Fetch = (
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<HttpResponse & StreamResponse>;

function initOf(request: HttpRequest | StreamRequest, method: string) {
  const body = 'body' in request ? request.body : undefined;
  return {
    method,
    headers: { ...request.headers },
    ...(body !== undefined ? { body } : {}),
    ...(request.signal ? { signal: request.signal } : {}),
  };
}

// The global fetch is looked up on every call, so a replaced one is used, and called unbound,
// because the browser's fetch refuses to run with another object as `this`.
const globalFetch: Fetch = (url, init) => globalThis.fetch(url, init);

export function sendWithFetch(request: HttpRequest, fetchFn: Fetch = globalFetch) {
  return fetchFn(request.url, initOf(request, request.method));
}

export function openStreamWithFetch(
  request: StreamRequest,
  fetchFn: Fetch = globalFetch,
): Promise<StreamResponse> {
  return fetchFn(request.url, initOf(request, 'GET'));
}

/**
 * XMLHttpRequest, in the browser and on the phone: the one that reports upload progress. A
 * phone's XMLHttpRequest reads a file part given by its path from the disk as it sends.
 */
export function postMultipartWithXhr(request: MultipartRequest): Promise<MultipartResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      xhr.setRequestHeader(name, value);
    }
    const { onProgress } = request;
    if (onProgress && xhr.upload) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
      };
    }
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new TypeError('Network request failed'));
    xhr.onabort = () => reject(new TypeError('Network request aborted'));
    xhr.send(request.form);
  });
}

/** fetch, where there is no XMLHttpRequest (node): no progress, the same answer. */
export async function postMultipartWithFetch(
  request: MultipartRequest,
): Promise<MultipartResponse> {
  const response = await globalThis.fetch(request.url, {
    method: 'POST',
    headers: { ...request.headers },
    body: request.form,
  });
  return { status: response.status, text: await response.text() };
}
