/*
 * Checks how a thrown value becomes what the user reads. `failureKind` sorts it by name, message,
 * reason and status; `userFailureText` then shows that kind's text in the chosen language, or the
 * error's own words when there is no kind. The tables pin known failures, while generated and
 * hostile values check that sorting never throws.
 */
import * as fc from 'fast-check';
import { ConnectionError } from 'livekit-client';

import { AppLanguage } from '../localization/app_language';
import { failureKind, failureKindTexts, type FailureKind } from './failure_kinds';
import { AppException, failureText, userFailureText } from './failure_text';

/** LiveKit's own failures, made as its client makes them. */
const liveKit = ConnectionError as unknown as {
  /**
   * The cast through `unknown` turns off checking against the library's own types, so a factory
   * that is renamed there fails only when the tests run.
   */
  notAllowed(message: string, status: number): Error;
  serverUnreachable(message: string, status?: number): Error;
  timeout(message: string): Error;
  websocket(message: string, status?: number, reason?: string): Error;
  internal(message: string): Error;
  cancelled(message: string): Error;
  leaveRequest(message: string, reason: number): Error;
};

describe('the kind of a failure', () => {
  // Expecting `undefined` means the failure keeps its own words. Several rows are near misses: a
  // decoder's `TypeError` has the right name but no listed message, and an `AppException` has a
  // listed message but not the name. In the row passed on by the room's connect, the reason alone
  // would give `mediaServerDown`; status 401 is tested first, so it gives `tokenRefused`.
  it.each<[string, unknown, FailureKind | undefined]>([
    ['Chromium’s fetch with no answer', new TypeError('Failed to fetch'), 'noConnection'],
    ['an answer cut off on its way', new TypeError('network error'), 'noConnection'],
    ['Firefox’s', new TypeError('NetworkError when attempting to fetch resource.'), 'noConnection'],
    ['Safari’s', new TypeError('Load failed'), 'noConnection'],
    ['React Native’s', new TypeError('Network request failed'), 'noConnection'],
    ['Node’s', new TypeError('fetch failed'), 'noConnection'],
    ['a type error of a decoder', new TypeError('Expected a number at "x", got "3"'), undefined],
    ['a request the app called off', new TypeError('Network request aborted'), undefined],
    ['a body that is not JSON', new SyntaxError('Unexpected token < in JSON'), 'unreadableReply'],
    [
      'the signal connection without an answer',
      liveKit.serverUnreachable('could not establish signal connection: Failed to fetch'),
      'mediaServerDown',
    ],
    [
      'the media server too slow',
      liveKit.timeout('room connection has timed out'),
      'mediaServerDown',
    ],
    ['a websocket that failed', liveKit.websocket('websocket error', 0), 'mediaServerDown'],
    ['the media server’s own fault', liveKit.internal('internal error'), 'mediaServerDown'],
    [
      'a token the media server refused',
      liveKit.notAllowed('could not establish signal connection: invalid token', 401),
      'tokenRefused',
    ],
    [
      'a refused token as the room’s connect passes it on',
      Object.assign(
        liveKit.serverUnreachable('could not establish signal connection: invalid token'),
        { reason: 0, status: 401 },
      ),
      'tokenRefused',
    ],
    [
      'a token refused for the room it names',
      liveKit.notAllowed('permissions denied', 403),
      'tokenRefused',
    ],
    ['a connection called off by the page', liveKit.cancelled('cancelled'), undefined],
    ['the app’s own words', new AppException('Failed to fetch'), undefined],
    ['a text', 'Failed to fetch', undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_name, error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });

  it('never throws, whatever is thrown', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        const kind = failureKind(value);
        // Also ties each returned kind to an entry in the texts, so a screen has something to show
        // for it.
        expect(kind === undefined || kind in failureKindTexts).toBe(true);
      }),
    );
    // An object whose every property read throws. It passes the `typeof` check, so the catch in
    // `field` has to turn each read into `undefined`, and then no name matches.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no');
        },
      },
    );
    expect(failureKind(hostile)).toBeUndefined();
  });
});

describe('what a screen shows', () => {
  it.each(AppLanguage.values.map((language) => [language.code, language] as const))(
    'in %s: the kind’s text, the app’s and the server’s own words exactly',
    (_code, language) => {
      // The texts are plain lists, so their order has to be that of `AppLanguage.values`.
      const index = AppLanguage.values.indexOf(language);
      expect(userFailureText(new TypeError('Failed to fetch'), language)).toBe(
        failureKindTexts.noConnection[index],
      );
      // Expected unchanged in every language: an app message is never translated here.
      expect(userFailureText(new AppException('Rummet är fullt'), language)).toBe(
        'Rummet är fullt',
      );
      // No kind covers a `RangeError`, so the name and message form is shown.
      expect(userFailureText(new RangeError('x'), language)).toBe('RangeError: x');
    },
  );

  it('says what happened and what to do, in a few words, in every language', () => {
    for (const texts of Object.values(failureKindTexts)) {
      // Three different texts, one per language: a sentence copied over untranslated would shrink
      // the set and fail.
      expect(new Set(texts).size).toBe(3);
      for (const text of texts) {
        // Two sentences, or one sentence and its advice: short enough for a phone's message.
        expect(text.length).toBeLessThan(100);
        // Splits only where a stop is followed by a space, so the final stop adds no part:
        // "Rumservern svarar inte. Försök igen om en stund." gives two, and a lone sentence gives
        // one and fails.
        expect(text.split(/[.!]\s/).length).toBeGreaterThanOrEqual(2);
      }
    }
    // The plain rule stays for callers that want the text form.
    expect(failureText(new TypeError('Failed to fetch'))).toBe('TypeError: Failed to fetch');
  });
});
