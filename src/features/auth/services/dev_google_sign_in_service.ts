import { isJsonObject } from '../../../core/json/json_value';
import type { HttpClient } from '../../../core/network/http_client';
import {
  GoogleSignInError,
  googleSignInCancelledCode,
  type GoogleAccount,
  type GoogleSignInService,
} from './google_sign_in_contract';

/** An account that the reference backend's development issuer offers. */
export interface DevAccount {
  sub: string;
  name: string;
  email: string;
}

/** Shows the accounts and resolves with the chosen one, or with nothing when the user backs out. */
export type DevAccountChooser = (accounts: DevAccount[]) => Promise<DevAccount | undefined>;

/** The code of every failure to reach the development issuer or to read its answer. */
export const devIssuerFailedCode = 'dev_issuer_failed';

/**
 * Sign-in for development and tests: an in-app chooser over the reference backend's accounts,
 * whose development issuer signs the ID token that the backend then verifies like Google's.
 * Failures to reach the issuer are sign-in service errors (not cancellations), so the app
 * treats them as it treats a failing Google service; the detail stays in the error's message.
 */
export class DevGoogleSignInService implements GoogleSignInService {
  constructor(
    private readonly backendUrl: string,
    private readonly chooseAccount: DevAccountChooser,
    private readonly http: HttpClient,
  ) {}

  async initialize(): Promise<void> {}

  async authenticate(): Promise<GoogleAccount> {
    const accounts = parseAccounts(await this.request('GET', '/dev/accounts'));
    const chosen = await this.chooseAccount(accounts);
    if (!chosen) {
      throw new GoogleSignInError(googleSignInCancelledCode, 'The account choice was cancelled');
    }
    const answer = await this.request('POST', '/dev/id-token', JSON.stringify({ sub: chosen.sub }));
    const idToken = isJsonObject(answer) ? answer.idToken : undefined;
    if (idToken !== undefined && idToken !== null && typeof idToken !== 'string') {
      throw issuerFailure('The development issuer sent an ID token that is not a text');
    }
    return { idToken: idToken ?? null, id: chosen.sub, name: chosen.name, email: chosen.email };
  }

  async signOut(): Promise<void> {}

  private async request(method: 'GET' | 'POST', path: string, body?: string): Promise<unknown> {
    const url = this.backendUrl + path;
    let status: number;
    let text: string;
    try {
      const response = await this.http.send({
        method,
        url,
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body,
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw issuerFailure(`${method} ${path} failed: ${String(error)}`, error);
    }
    if (status >= 400) throw issuerFailure(`${method} ${path} answered ${status}`);
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw issuerFailure(`${method} ${path} did not answer JSON`, error);
    }
  }
}

function parseAccounts(answer: unknown): DevAccount[] {
  const list = isJsonObject(answer) ? answer.accounts : undefined;
  if (!Array.isArray(list)) throw issuerFailure('The development issuer sent no account list');
  return list.map((entry: unknown) => {
    if (
      !isJsonObject(entry) ||
      typeof entry.sub !== 'string' ||
      typeof entry.name !== 'string' ||
      typeof entry.email !== 'string'
    ) {
      throw issuerFailure(
        'The development issuer sent an account without "sub", "name" or "email"',
      );
    }
    return { sub: entry.sub, name: entry.name, email: entry.email };
  });
}

function issuerFailure(message: string, cause?: unknown): GoogleSignInError {
  return new GoogleSignInError(devIssuerFailedCode, message, cause === undefined ? {} : { cause });
}
