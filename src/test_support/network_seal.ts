/**
 * Component tests never reach a real network: the global fetch and XMLHttpRequest are replaced
 * by ones that fail with a message naming the request, and record it, so that the test fails
 * even when the code under test shows the failure as a text and carries on.
 */
const unexpected: string[] = [];

export function unexpectedRequestMessage(method: string, url: string): string {
  return `Unexpected network request: ${method.toUpperCase()} ${url}`;
}

function refuse(method: string, url: string): Error {
  const message = unexpectedRequestMessage(method, url);
  unexpected.push(message);
  return new Error(message);
}

function urlOf(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.toString();
  const url = (input as { url?: unknown } | null)?.url;
  return typeof url === 'string' ? url : String(input);
}

class SealedXMLHttpRequest {
  readonly upload = {};
  private method = 'GET';
  private url = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(): void {}

  abort(): void {}

  send(): void {
    throw refuse(this.method, this.url);
  }
}

export function sealNetwork(): void {
  globalThis.fetch = (async (input: unknown, init?: { method?: string }) => {
    throw refuse(init?.method ?? 'GET', urlOf(input));
  }) as typeof fetch;
  globalThis.XMLHttpRequest = SealedXMLHttpRequest as unknown as typeof XMLHttpRequest;
}

/** The requests refused since the last call, and forgets them. */
export function takeUnexpectedRequests(): string[] {
  return unexpected.splice(0);
}
