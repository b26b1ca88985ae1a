/*
 * Checks the text shown for a failure. Each thrown value runs through both the feed's rule and the
 * sign-in rule, which start from the same text form but drop different prefixes. Values that
 * cannot be turned into text are among them, since both rules must still return something.
 */
import {
  AppException,
  StateError,
  failureText,
  failureTextForm,
  signInFailureText,
} from './failure_text';

describe('failure texts', () => {
  // With no prototype there is no toString or valueOf to call, so String() throws a TypeError and
  // the fallback 'Error' is used.
  const hostile = Object.create(null) as object;
  const throwing = {
    toString() {
      throw new Error('no text');
    },
  };

  // The last two columns are the feed's text and the sign-in text. 'Exception: Exception: x' loses
  // one prefix in the feed and none at sign-in, which only looks for 'Bad state: '.
  it.each<[string, unknown, string, string]>([
    [
      'an app exception',
      new AppException('Videorna kunde inte laddas.'),
      'Videorna kunde inte laddas.',
      'Exception: Videorna kunde inte laddas.',
    ],
    [
      'a state error',
      new StateError('Google returnerade ingen säker ID-token.'),
      'Bad state: Google returnerade ingen säker ID-token.',
      'Google returnerade ingen säker ID-token.',
    ],
    [
      'a fetch failure',
      new TypeError('Failed to fetch'),
      'TypeError: Failed to fetch',
      'TypeError: Failed to fetch',
    ],
    [
      'a JSON reader failure',
      new SyntaxError('Unexpected token <'),
      'SyntaxError: Unexpected token <',
      'SyntaxError: Unexpected token <',
    ],
    ['a thrown text with the prefix', 'Exception: x', 'x', 'Exception: x'],
    ['the prefix only once', 'Exception: Exception: x', 'Exception: x', 'Exception: Exception: x'],
    ['a prefix not at the start', 'Fel: Exception: x', 'Fel: Exception: x', 'Fel: Exception: x'],
    ['undefined', undefined, 'undefined', 'undefined'],
    ['an object without a prototype', hostile, 'Error', 'Error'],
    ['an object whose text form throws', throwing, 'Error', 'Error'],
  ])('%s', (_name, error, feedText, signInText) => {
    expect(failureText(error)).toBe(feedText);
    expect(signInFailureText(error)).toBe(signInText);
  });

  it('keeps the text form of the app exception for callers that show it whole', () => {
    expect(failureTextForm(new AppException('m'))).toBe('Exception: m');
  });
});
