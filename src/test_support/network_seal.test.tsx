/*
 * Drives the real platform HTTP client into the sealed network and checks both effects of a
 * refusal: the caller gets an error naming the request, and the seal records the same message. The
 * first test goes through the rendered app, the others call the client directly. Each ends by
 * taking the record, which empties it before the shared check runs.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { platformHttpClient } from '../core/network/platform_http_client';
import { takeUnexpectedRequests } from './network_seal';
import { renderApp } from './test_frame';

// Each test takes the requests it provoked on purpose, so the shared check after it passes; a
// request it did not take would fail it there.
describe('a component test that reaches for the real network', () => {
  it('fails the request with a message naming it, and the seal keeps it for the test', async () => {
    await renderApp({ http: platformHttpClient });
    fireEvent.press(screen.getByTestId('tab-flow'));
    const feedRequest = 'POST http://backend.test/backend/showVideos.php';
    const shown = screen.queryByText(`Error: Unexpected network request: ${feedRequest}`, {
      includeHiddenElements: true,
    });
    expect(shown).not.toBeNull();
    // Sorting makes the order in which the two requests were refused irrelevant: "GET" sorts
    // before "POST".
    expect(takeUnexpectedRequests().sort()).toEqual([
      'Unexpected network request: GET http://backend.test/api/livekit/rooms',
      `Unexpected network request: ${feedRequest}`,
    ]);
  });

  // Each row holds a label, a function that starts the request only when called inside the test,
  // and the method and address expected in the message.
  it.each([
    [
      'a form post',
      () =>
        platformHttpClient.send({ method: 'POST', url: 'http://127.0.0.1:8787/a', body: 'x=1' }),
      'POST http://127.0.0.1:8787/a',
    ],
    [
      'an upload',
      () =>
        platformHttpClient.postMultipart({ url: 'http://127.0.0.1:8787/up', form: new FormData() }),
      'POST http://127.0.0.1:8787/up',
    ],
    [
      'a stream',
      () =>
        platformHttpClient.openStream({
          url: 'http://127.0.0.1:8787/api/events',
          signal: new AbortController().signal,
        }),
      'GET http://127.0.0.1:8787/api/events',
    ],
  ])('refuses %s', async (_kind, request, named) => {
    await act(async () => {
      await expect(request()).rejects.toThrow(`Unexpected network request: ${named}`);
    });
    // Since toThrow above accepts a message that merely contains the text, this equality also pins
    // the exact wording and that one call records one refusal.
    expect(takeUnexpectedRequests()).toEqual([`Unexpected network request: ${named}`]);
  });
});
