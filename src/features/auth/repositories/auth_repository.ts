import { ApiException, type ApiClient } from '../../../core/network/api_client';
import { AuthSession } from '../models/auth_session';

/** The backend calls of the sign-in flow. */
export class AuthRepository {
  constructor(readonly apiClient: ApiClient) {}

  /** Succeeds when the backend accepts the token; the answer's content is not needed. */
  async validateSession(accessToken: string, signal?: AbortSignal): Promise<void> {
    await this.apiClient.getJson('/api/auth/me', accessToken, signal);
  }

  async signInWithGoogle(idToken: string): Promise<AuthSession> {
    const answer = await this.apiClient.postJson('/api/auth/google', { idToken });
    return AuthSession.fromApi(answer);
  }

  /** Ends the session on the backend, so the token is worth nothing afterwards. */
  async logout(accessToken: string): Promise<void> {
    await this.apiClient.postJson('/api/auth/logout', {}, accessToken);
  }
}

/**
 * Whether a failed check is the backend's own answer refusing the token: the API's envelope with
 * any status but those that say "not now" (408, 429 and the 5xx ones), as a 401, a 404 or a
 * 200 with "ok" false. Anything else got no usable answer (no connection, a time-out, a 5xx, a
 * 408 or 429, a body that is not the envelope, as a captive portal's or a proxy's page) and says
 * nothing about the token.
 */
export function isSessionRejection(error: unknown): boolean {
  if (!(error instanceof ApiException) || !error.inEnvelope || error.status === undefined) {
    return false;
  }
  const { status } = error;
  return status < 500 && status !== 408 && status !== 429;
}
