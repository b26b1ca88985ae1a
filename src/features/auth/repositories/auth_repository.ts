import type { ApiClient } from '../../../core/network/api_client';
import { AuthSession } from '../models/auth_session';

/** The two backend calls of the sign-in flow. */
export class AuthRepository {
  constructor(readonly apiClient: ApiClient) {}

  /** Succeeds when the backend accepts the token; the answer's content is not needed. */
  async validateSession(accessToken: string): Promise<void> {
    await this.apiClient.getJson('/api/auth/me', accessToken);
  }

  async signInWithGoogle(idToken: string): Promise<AuthSession> {
    const answer = await this.apiClient.postJson('/api/auth/google', { idToken });
    return AuthSession.fromApi(answer);
  }
}
