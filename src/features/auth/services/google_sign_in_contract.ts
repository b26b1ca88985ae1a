/** The account that a Google sign-in hands back; only the ID token is relied on. */
export interface GoogleAccount {
  idToken?: string | null;
  id?: string;
  name?: string | null;
  email?: string | null;
  photoUrl?: string | null;
}

/** Our own face of the platform's Google sign-in, so the controller does not depend on one SDK. */
export interface GoogleSignInService {
  initialize(serverClientId: string): Promise<void>;
  /** Interactive: shows the service's own account chooser. */
  authenticate(): Promise<GoogleAccount>;
  signOut(): Promise<void>;
}

/** The code of a sign-in that the user backed out of. */
export const googleSignInCancelledCode = 'cancelled';

/** A failure of the Google sign-in service, with a code; one code is `googleSignInCancelledCode`. */
export class GoogleSignInError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
    options?: { cause?: unknown },
  ) {
    super(message);
    this.name = 'GoogleSignInError';
    // Set by hand: not every JavaScript engine takes the cause as a constructor option.
    if (options && 'cause' in options) this.cause = options.cause;
  }

  get isCancelled(): boolean {
    return this.code === googleSignInCancelledCode;
  }
}
