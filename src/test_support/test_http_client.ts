import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  MultipartRequest,
  MultipartResponse,
  StreamRequest,
  StreamResponse,
} from '../core/network/http_client';

/** A whole answer with a JSON body. */
export function jsonResponse(status: number, body: unknown): HttpResponse {
  return { status, text: async () => JSON.stringify(body) };
}

/** A whole answer with the body as given. */
export function textResponse(status: number, body: string): HttpResponse {
  return { status, text: async () => body };
}

function unanswered(kind: string, url: string): Error {
  return new Error(`The test's HTTP client has no answer for ${kind} ${url}`);
}

/**
 * An HTTP client answered in memory by the test: `send` by the function given; uploads and
 * streams fail, naming the request, unless the test answers them too.
 */
export function testHttpClient(
  send: (request: HttpRequest) => Promise<HttpResponse> | HttpResponse,
  more: {
    postMultipart?: (request: MultipartRequest) => Promise<MultipartResponse>;
    openStream?: (request: StreamRequest) => Promise<StreamResponse>;
  } = {},
): HttpClient {
  return {
    send: async (request) => send(request),
    postMultipart:
      more.postMultipart ??
      (async (request) => {
        throw unanswered('POST (multipart)', request.url);
      }),
    openStream:
      more.openStream ??
      (async (request) => {
        throw unanswered('GET (stream)', request.url);
      }),
  };
}
