/**
 * The one place that turns a failure into the text a user sees.
 *
 * The app's own failures are `AppException`s: their text form is "Exception: " and the message,
 * and the message alone is shown, exactly (the backend's own words among them). A failure of a
 * known kind with no words of anyone's (no connection, the room server silent or refusing, a
 * reply that cannot be read) gets the app's text for it in the user's language; any other
 * failure is shown by its text form.
 */
import type { AppLanguage } from '../localization/app_language';
import { pick } from '../localization/texts';
import { failureKind, failureKindTexts } from './failure_kinds';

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

/** What a screen shows for a failure, in `language`: `failureText`, unless its kind has a text. */
export function userFailureText(error: unknown, language: AppLanguage): string {
  const kind = failureKind(error);
  return kind ? pick(language, failureKindTexts[kind]) : failureText(error);
}

/** The sign-in rule: a leading "Bad state: " is dropped, any other text is whole. */
export function signInFailureText(error: unknown): string {
  const text = failureTextForm(error);
  return text.startsWith(stateErrorPrefix) ? text.slice(stateErrorPrefix.length) : text;
}
