import {
  GoogleSignInError,
  googleSignInCancelledCode,
  type GoogleAccount,
  type GoogleSignInService,
} from '../features/auth/services/google_sign_in_service';

/**
 * Stands in for the platform's Google sign-in and its account chooser, which cannot run here.
 * Each chooser takes the next scripted answer; once they run out, `account` answers.
 */
export class FakeGoogleSignIn implements GoogleSignInService {
  /** The server client ids `initialize` was called with. */
  readonly initializeCalls: string[] = [];
  authenticateCalls = 0;
  signOutCalls = 0;
  initializeFailure: unknown;
  signOutFailure: unknown;
  /** The next choosers' answers, in order: "cancel" backs out, "account" chooses `account`. */
  readonly answers: ('account' | 'cancel')[] = [];
  /** The account chosen, or the failure the chooser ends with. */
  account: GoogleAccount | Error = { idToken: 'google-id-token', email: 'sara@example.test' };
  /** Set to hold `authenticate` open until the test releases it. */
  gate: Promise<void> | undefined;

  async initialize(clientId: string): Promise<void> {
    this.initializeCalls.push(clientId);
    if (this.initializeFailure) throw this.initializeFailure;
  }

  async authenticate(): Promise<GoogleAccount> {
    this.authenticateCalls += 1;
    if (this.gate) await this.gate;
    if (this.answers.shift() === 'cancel') throw new GoogleSignInError(googleSignInCancelledCode);
    if (this.account instanceof Error) throw this.account;
    return this.account;
  }

  async signOut(): Promise<void> {
    this.signOutCalls += 1;
    if (this.signOutFailure) throw this.signOutFailure;
  }
}
