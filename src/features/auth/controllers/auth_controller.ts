import { StateError, signInFailureText } from '../../../core/errors/failure_text';
import { Listenable } from '../../../core/listenable';
import type { RealtimeService } from '../../../core/network/realtime_service';
import { withTimeLimit } from '../../../core/network/time_limit';
import type { SessionStore } from '../../../core/storage/session_store';
import { authTexts } from '../auth_texts';
import type { AuthSession } from '../models/auth_session';
import { isSessionRejection, type AuthRepository } from '../repositories/auth_repository';
import {
  GoogleSignInError,
  googleSignInCancelledCode,
  type GoogleSignInService,
} from '../services/google_sign_in_service';
import { logger } from '../../../core/logging/logger';

// Swedish in every language.
const missingIdTokenMessage = authTexts.missingIdToken.text;
const googleFailedMessage = authTexts.googleFailed.text;

/** How long the restore waits for its check, and when it asks again after one that failed. */
export interface RestoreTiming {
  /** A check not answered by then counts as one that could not be made. */
  readonly checkTimeoutMs: number;
  /** The pauses before each later check; after the last, the next start tries again. */
  readonly retryDelaysMs: readonly number[];
}

export const defaultRestoreTiming: RestoreTiming = {
  checkTimeoutMs: 10_000,
  retryDelaysMs: [2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000],
};

type CheckOutcome = 'accepted' | 'rejected' | 'unverified';

/**
 * The app-wide sign-in state: the current session, whether a sign-in runs, and the last sign-in
 * error. Opens the event stream while a session is established.
 */
export class AuthController extends Listenable {
  private currentSession: AuthSession | undefined;
  private loading = false;
  private error: string | undefined;
  private initialized = false;
  private restoring = true;
  private readonly restored: Promise<void>;
  private markRestored: () => void = () => {};
  /** Moves on every sign-in and sign-out, so a check that ends later never overrides them. */
  private sessionChanges = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private checkAbort: AbortController | undefined;

  constructor(
    readonly repository: AuthRepository,
    readonly sessionStore: SessionStore<AuthSession>,
    readonly realtimeService: RealtimeService,
    /** Gives the one shared Google sign-in service of this run. */
    private readonly googleSignIn: () => GoogleSignInService,
    private readonly serverClientId: string,
    private readonly restoreTiming: RestoreTiming = defaultRestoreTiming,
  ) {
    super();
    this.restored = new Promise<void>((resolve) => (this.markRestored = resolve));
  }

  get session(): AuthSession | undefined {
    return this.currentSession;
  }

  get isAuthenticated(): boolean {
    return this.currentSession !== undefined;
  }

  get isLoading(): boolean {
    return this.loading;
  }

  get errorMessage(): string | undefined {
    return this.error;
  }

  get googleInitialized(): boolean {
    return this.initialized;
  }

  /** True until the start-up restore has decided between the stored session and none. */
  get isRestoring(): boolean {
    return this.restoring;
  }

  /**
   * Settles once the start-up restore has decided (also when it failed, and on disposal): the
   * login gates wait for it, so that a stored session still being checked is not taken for a
   * guest.
   */
  whenRestored(): Promise<void> {
    return this.restored;
  }

  /**
   * Checks a stored session with the backend. Only the backend's refusal of the token erases it;
   * a check that cannot be made (no connection, a time-out, a server failure, an answer that is
   * not the API's) keeps it for a later check, and the app stays signed out meanwhile. Announces
   * its result once, whatever it is, and never rejects.
   */
  async restoreSession(): Promise<void> {
    const changes = this.sessionChanges;
    try {
      await this.restore(changes);
    } catch (error) {
      logger.warn('The stored session could not be restored', error);
    } finally {
      this.restoring = false;
      this.markRestored();
      this.notifyListeners();
    }
  }

  private async restore(changes: number): Promise<void> {
    let stored: AuthSession | undefined;
    try {
      stored = await this.sessionStore.read();
    } catch (error) {
      // The stored text stays for a later run.
      logger.warn('Could not read the stored session', error);
      return;
    }
    if (!stored) return;
    if (!stored.usesBackend || stored.accessToken === '') {
      await this.sessionStore.clear();
      return;
    }
    await this.applyCheck(stored, changes, await this.check(stored), 0);
  }

  private async check(stored: AuthSession): Promise<CheckOutcome> {
    const abort = new AbortController();
    this.checkAbort = abort;
    try {
      await withTimeLimit(
        this.restoreTiming.checkTimeoutMs,
        (signal) => this.repository.validateSession(stored.accessToken, signal),
        { signal: abort.signal },
      );
      return 'accepted';
    } catch (error) {
      if (isSessionRejection(error)) return 'rejected';
      logger.warn('The stored session could not be checked; it is kept', error);
      return 'unverified';
    } finally {
      if (this.checkAbort === abort) this.checkAbort = undefined;
    }
  }

  /** Acts on a check, unless a sign-in or sign-out came first. True when the user is signed in. */
  private async applyCheck(
    stored: AuthSession,
    changes: number,
    outcome: CheckOutcome,
    retriesDone: number,
  ): Promise<boolean> {
    if (this.isDisposed || changes !== this.sessionChanges) return false;
    if (outcome === 'accepted') {
      this.currentSession = stored;
      try {
        await this.realtimeService.connect(stored.accessToken);
      } catch (error) {
        // The token is good; a stream that does not open is no reason to sign the user out.
        logger.warn('The event stream could not be opened', error);
      }
      return true;
    }
    if (outcome === 'rejected') {
      await this.realtimeService.disconnect();
      await this.sessionStore.clear();
      return false;
    }
    this.scheduleRetry(stored, changes, retriesDone);
    return false;
  }

  private scheduleRetry(stored: AuthSession, changes: number, retriesDone: number): void {
    const delay = this.restoreTiming.retryDelaysMs[retriesDone];
    if (delay === undefined) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.isDisposed || changes !== this.sessionChanges) return;
      void (async () => {
        const outcome = await this.check(stored);
        if (await this.applyCheck(stored, changes, outcome, retriesDone + 1)) {
          this.notifyListeners();
        }
      })().catch((error: unknown) => {
        logger.warn('The stored session could not be restored', error);
      });
    }, delay);
  }

  /** A sign-in or sign-out: no earlier check may change the session any more. */
  private sessionChanged(): void {
    this.sessionChanges += 1;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** True when the user is signed in; otherwise the reason is in `errorMessage` (none on cancel). */
  async signInWithGoogle(): Promise<boolean> {
    this.setLoading(true);
    this.error = undefined;
    try {
      const google = this.googleSignIn();
      if (!this.initialized) {
        await google.initialize(this.serverClientId);
        this.initialized = true;
      }
      const account = await google.authenticate();
      const idToken = account.idToken;
      if (!idToken) throw new StateError(missingIdTokenMessage);
      const session = await this.repository.signInWithGoogle(idToken);
      this.sessionChanged();
      this.currentSession = session;
      await this.sessionStore.save(session);
      await this.realtimeService.connect(session.accessToken);
      this.notifyListeners();
      return true;
    } catch (error) {
      if (error instanceof GoogleSignInError) {
        this.error = error.code === googleSignInCancelledCode ? undefined : googleFailedMessage;
      } else {
        this.error = this.formatError(error);
      }
      this.notifyListeners();
      return false;
    } finally {
      this.setLoading(false);
    }
  }

  /**
   * A failure of the Google sign-out stops here and reaches the caller; the session stays.
   * The backend is told to end the session, without waiting: signing out here never depends on
   * it, and its failure is only logged.
   */
  async signOut(): Promise<void> {
    if (this.initialized) await this.googleSignIn().signOut();
    const token = this.currentSession?.accessToken;
    if (token) {
      this.repository.logout(token).catch((error: unknown) => {
        logger.warn('The backend could not end the session', error);
      });
    }
    this.sessionChanged();
    await this.realtimeService.disconnect();
    await this.sessionStore.clear();
    this.currentSession = undefined;
    this.notifyListeners();
  }

  override dispose(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.checkAbort?.abort();
    this.markRestored();
    super.dispose();
  }

  formatError(error: unknown): string {
    return signInFailureText(error);
  }

  setLoading(value: boolean): void {
    this.loading = value;
    this.notifyListeners();
  }
}
