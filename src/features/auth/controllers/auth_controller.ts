import { StateError, signInFailureText } from '../../../core/errors/failure_text';
import { Listenable } from '../../../core/listenable';
import type { RealtimeService } from '../../../core/network/realtime_service';
import type { SessionStore } from '../../../core/storage/session_store';
import type { AuthSession } from '../models/auth_session';
import type { AuthRepository } from '../repositories/auth_repository';
import {
  GoogleSignInError,
  googleSignInCancelledCode,
  type GoogleSignInService,
} from '../services/google_sign_in_service';

const missingIdTokenMessage = 'Google returnerade ingen säker ID-token.';
const googleFailedMessage = 'Google-inloggningen misslyckades. Försök igen.';
/**
 * The app-wide sign-in state: the current session, whether a sign-in runs, and the last sign-in
 * error. Opens the event stream while a session is established.
 */
export class AuthController extends Listenable {
  private currentSession: AuthSession | undefined;
  private loading = false;
  private error: string | undefined;
  private initialized = false;

  constructor(
    readonly repository: AuthRepository,
    readonly sessionStore: SessionStore,
    readonly realtimeService: RealtimeService,
    /** Gives the one shared Google sign-in service of this run. */
    private readonly googleSignIn: () => GoogleSignInService,
    private readonly serverClientId: string,
  ) {
    super();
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

  /**
   * Checks a stored session with the backend; any failure of that check erases it. Rejects only
   * when erasing it fails.
   */
  async restoreSession(): Promise<void> {
    let stored: AuthSession | undefined;
    try {
      stored = await this.sessionStore.read();
    } catch (error) {
      // The stored text stays for a later run; nobody is told.
      console.warn('Could not read the stored session', error);
      return;
    }
    if (!stored) {
      this.currentSession = undefined;
    } else if (!stored.usesBackend || stored.accessToken === '') {
      await this.sessionStore.clear();
      this.currentSession = undefined;
    } else {
      try {
        await this.repository.validateSession(stored.accessToken);
        this.currentSession = stored;
        await this.realtimeService.connect(stored.accessToken);
      } catch (error) {
        console.warn('The stored session could not be restored', error);
        await this.realtimeService.disconnect();
        await this.sessionStore.clear();
        this.currentSession = undefined;
      }
    }
    this.notifyListeners();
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

  /** A failure of the Google sign-out stops here and reaches the caller; the session stays. */
  async signOut(): Promise<void> {
    if (this.initialized) await this.googleSignIn().signOut();
    await this.realtimeService.disconnect();
    await this.sessionStore.clear();
    this.currentSession = undefined;
    this.notifyListeners();
  }

  formatError(error: unknown): string {
    return signInFailureText(error);
  }

  setLoading(value: boolean): void {
    this.loading = value;
    this.notifyListeners();
  }
}
