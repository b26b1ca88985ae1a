/**
 * The one place that turns a failure into the text a user sees.
 *
 * The app's own failures are `AppException`s: their text form is "Exception: " and the message,
 * and the message alone is shown. Every other failure is shown by its text form, so a fetch
 * failure reads "TypeError: …" and a body that is not JSON the JSON reader's own description.
 */

const exceptionPrefix = 'Exception: ';
const stateErrorPrefix = 'Bad state: ';

/** A failure of the app's own, carrying the message a user is shown. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return exceptionPrefix + this.message;
  }
}

/** A failure of the app's own state (sign-in); its text form carries "Bad state: ". */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return stateErrorPrefix + this.message;
  }
}

/** The text form of any thrown value; never throws itself. */
export function failureTextForm(error: unknown): string {
  try {
    return String(error);
  } catch {
    // An object whose toString throws, or one without a prototype.
    return 'Error';
  }
}

/** The feed's and the rooms' rule: a leading "Exception: " is dropped, any other text is whole. */
export function failureText(error: unknown): string {
  const text = failureTextForm(error);
  return text.startsWith(exceptionPrefix) ? text.slice(exceptionPrefix.length) : text;
}

/** The sign-in rule: a leading "Bad state: " is dropped, any other text is whole. */
export function signInFailureText(error: unknown): string {
  const text = failureTextForm(error);
  return text.startsWith(stateErrorPrefix) ? text.slice(stateErrorPrefix.length) : text;
}
