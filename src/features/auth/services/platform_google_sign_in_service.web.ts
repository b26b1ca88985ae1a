/*
 * Wraps the callback-driven Google Identity Services prompt in promises. Initialising loads the
 * script and registers one credential callback; this must finish before a sign-in can start. A
 * sign-in then stores its resolve and reject functions and opens the prompt. Either the credential
 * callback or a prompt notification settles it, and whichever comes first clears the stored pair,
 * so later signals are ignored.
 */
import {
  GoogleSignInError,
  googleSignInCancelledCode,
  type GoogleAccount,
  type GoogleSignInService,
} from './google_sign_in_contract';

/** Google Identity Services, the browser's Google sign-in, loaded when first needed. */
const scriptUrl = 'https://accounts.google.com/gsi/client';

/**
 * None of these equals the cancellation code, so errors carrying them report `isCancelled` as
 * false.
 */
const scriptLoadFailedCode = 'script_load_failed';
const notInitializedCode = 'not_initialized';
const inProgressCode = 'in_progress';
const notDisplayedCode = 'not_displayed';
const issuingFailedCode = 'issuing_failed';

interface CredentialResponse {
  credential?: string;
}

/** The parts of a prompt notification used here; some are absent when the browser's FedCM runs it. */
interface PromptMomentNotification {
  isNotDisplayed?: () => boolean;
  getNotDisplayedReason?: () => string | undefined;
  isSkippedMoment?: () => boolean;
  getSkippedReason?: () => string | undefined;
  isDismissedMoment?: () => boolean;
  getDismissedReason?: () => string | undefined;
}

interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: CredentialResponse) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
    itp_support?: boolean;
  }): void;
  prompt(listener?: (notification: PromptMomentNotification) => void): void;
  cancel(): void;
  disableAutoSelect(): void;
}

interface GoogleIdentityWindow {
  google?: { accounts?: { id?: GoogleAccountsId } };
}

/**
 * Shared by the whole module, so callers that arrive during a load wait for the same script tag
 * instead of adding another.
 */
let loading: Promise<GoogleAccountsId> | undefined;

/**
 * Undefined until the script has run and put its API on the window.
 */
function loadedApi(): GoogleAccountsId | undefined {
  return (window as unknown as GoogleIdentityWindow).google?.accounts?.id;
}

function loadScript(): Promise<GoogleAccountsId> {
  const present = loadedApi();
  if (present) return Promise.resolve(present);
  loading ??= new Promise<GoogleAccountsId>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = scriptUrl;
    script.async = true;
    script.onload = () => {
      // A load event only says that the script was fetched and run, so the API is looked up again
      // before the promise resolves.
      const api = loadedApi();
      if (api) resolve(api);
      else
        reject(new GoogleSignInError(scriptLoadFailedCode, 'Google Identity Services is missing'));
    };
    script.onerror = () => {
      // Removes the dead tag, since a retry appends a new one.
      script.remove();
      reject(new GoogleSignInError(scriptLoadFailedCode, 'Google Identity Services did not load'));
    };
    document.head.appendChild(script);
  }).catch((error: unknown) => {
    // A later attempt may load it (for example once the network is back).
    loading = undefined;
    // Rethrown so that those already waiting still see the failure; without it they would receive
    // undefined as the API.
    throw error;
  });
  return loading;
}

interface PendingSignIn {
  resolve: (account: GoogleAccount) => void;
  reject: (error: GoogleSignInError) => void;
}

class WebGoogleSignInService implements GoogleSignInService {
  private api: GoogleAccountsId | undefined;
  /**
   * At most one sign-in waits at a time; a second one is rejected while this is set.
   */
  private pending: PendingSignIn | undefined;

  async initialize(serverClientId: string): Promise<void> {
    const api = await loadScript();
    // The callback is registered once; it completes whichever sign-in is waiting.
    api.initialize({
      client_id: serverClientId,
      callback: (response) => this.receiveCredential(response),
      auto_select: false,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
      itp_support: true,
    });
    // Set only after the setup succeeded, so until then a sign-in is rejected as not initialised.
    this.api = api;
  }

  authenticate(): Promise<GoogleAccount> {
    const api = this.api;
    if (!api) {
      return Promise.reject(new GoogleSignInError(notInitializedCode, 'Not initialised'));
    }
    if (this.pending) {
      return Promise.reject(new GoogleSignInError(inProgressCode, 'A sign-in is already running'));
    }
    return new Promise<GoogleAccount>((resolve, reject) => {
      // Stored before the prompt opens, so even a notification delivered during that call finds
      // it.
      this.pending = { resolve, reject };
      api.prompt((notification) => this.receiveMoment(notification));
    });
  }

  async signOut(): Promise<void> {
    // Google's own session stays; this only stops the next prompt from choosing by itself.
    this.api?.disableAutoSelect();
  }

  private receiveCredential(response: CredentialResponse): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    // Only the token is passed on; the account's id, name and email stay absent. An answer without
    // a credential gives null rather than a failure.
    pending.resolve({ idToken: response.credential ?? null });
  }

  private receiveMoment(notification: PromptMomentNotification): void {
    const pending = this.pending;
    if (!pending) return;
    // An absent method yields undefined, which counts as "no" and falls through to the next
    // checks.
    if (notification.isNotDisplayed?.()) {
      this.pending = undefined;
      const reason = notification.getNotDisplayedReason?.() ?? 'unknown_reason';
      pending.reject(
        new GoogleSignInError(notDisplayedCode, `Google sign-in not shown: ${reason}`),
      );
      return;
    }
    // Must come before the general skipped check below, which would report this failure as the
    // user's cancellation.
    if (
      notification.isSkippedMoment?.() === true &&
      notification.getSkippedReason?.() === 'issuing_failed'
    ) {
      this.pending = undefined;
      pending.reject(new GoogleSignInError(issuingFailedCode, 'Google issued no credential'));
      return;
    }
    // A prompt also closes after success: with the reason "credential_returned" the sign-in stays
    // pending for the credential callback. Any other reason, or none at all, counts as a
    // cancellation.
    const dismissedWithoutCredential =
      notification.isDismissedMoment?.() === true &&
      notification.getDismissedReason?.() !== 'credential_returned';
    if (notification.isSkippedMoment?.() === true || dismissedWithoutCredential) {
      this.pending = undefined;
      pending.reject(
        new GoogleSignInError(googleSignInCancelledCode, 'The Google sign-in was cancelled'),
      );
    }
  }
}

export function createPlatformGoogleSignInService(): GoogleSignInService {
  return new WebGoogleSignInService();
}
