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
 * Whether a failed check means the backend itself refused the token: a 401 or 403 in the API's
 * envelope. Anything else (no connection, a time-out, a 5xx, a body that is not the envelope,
 * as a captive portal's or a proxy's page) says nothing about the token.
 */
export function isSessionRejection(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    error.inEnvelope &&
    (error.status === 401 || error.status === 403)
  );
}
