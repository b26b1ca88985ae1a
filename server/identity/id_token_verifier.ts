import { OAuth2Client } from 'google-auth-library';
import type { TokenPayload } from 'google-auth-library';

import { devClientId, devIssuerName } from './dev_issuer';
import type { DevIssuer } from './dev_issuer';

export type VerifiedIdentity = {
  issuer: string;
  subject: string;
  name: string;
  email: string | null;
  avatarUrl: string | null;
};

/** A sign-in refusal; its message is safe to show and never contains the token. */
export class IdTokenError extends Error {
  constructor(
    message: string,
    readonly status = 401,
  ) {
    super(message);
  }
}

const googleIssuers = ['accounts.google.com', 'https://accounts.google.com'];
/** Both spellings of Google's issuer name the same accounts. */
const googleIssuerKey = 'https://accounts.google.com';

function unverifiedIssuer(idToken: string): string | undefined {
  const parts = idToken.split('.');
  if (parts.length !== 3) return undefined;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    if (payload && typeof payload === 'object' && 'iss' in payload) {
      const iss = (payload as { iss: unknown }).iss;
      return typeof iss === 'string' ? iss : undefined;
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/**
 * A claim as text fit to keep, or null: NUL is no part of any name or address and PostgreSQL
 * could not store it, so a claim holding it is left out (an address) or cleaned (a name).
 */
const withoutNul = (text: string | undefined) => text?.replaceAll('\u0000', '');
const unlessNul = (text: string | undefined) => (text?.includes('\u0000') ? undefined : text);

function displayName(payload: TokenPayload, email: string | null): string {
  const name = withoutNul(payload.name)?.trim();
  if (name) return name.slice(0, 100);
  if (email) return email.split('@')[0].slice(0, 100);
  return 'Brimvo';
}

function identityOf(issuer: string, payload: TokenPayload): VerifiedIdentity {
  // The subject is the account's key: one holding NUL is refused rather than cleaned, since
  // cleaning could make it the key of another account.
  if (!payload.sub) throw new IdTokenError('ID-token saknar användare.');
  if (payload.sub.includes('\u0000')) throw new IdTokenError('Ogiltig ID-token.');
  // An address Google has not verified says nothing about who signed in; nor does one that
  // holds NUL, which no real address does (with it cut out it could name someone else's).
  const email = (payload.email_verified && unlessNul(payload.email)) || null;
  const picture = unlessNul(payload.picture);
  return {
    issuer,
    subject: payload.sub,
    name: displayName(payload, email),
    email,
    avatarUrl: picture && /^https:\/\//.test(picture) ? picture : null,
  };
}

/**
 * Verifies ID tokens of Google and, when development sign-in is on, of the server's own issuer.
 * Both go through google-auth-library, so dev tokens get the same signature, expiry, issuer and
 * audience checks as Google's.
 */
export class IdTokenVerifier {
  private readonly client: OAuth2Client;

  constructor(
    private readonly googleClientIds: readonly string[],
    private readonly devIssuer: DevIssuer | null,
    googleCertsUrl: string,
  ) {
    this.client = new OAuth2Client({
      endpoints: { oauth2FederatedSignonPemCertsUrl: googleCertsUrl },
      // Node's own fetch, rather than a dynamically imported one.
      transporterOptions: { fetchImplementation: fetch },
    });
  }

  async verify(idToken: string): Promise<VerifiedIdentity> {
    const issuer = unverifiedIssuer(idToken);
    if (issuer === undefined) throw new IdTokenError('Ogiltig ID-token.');
    if (issuer === devIssuerName) {
      if (!this.devIssuer) throw new IdTokenError('Utvecklingsinloggning är avstängd.');
      return this.verifyDev(idToken, this.devIssuer);
    }
    if (!googleIssuers.includes(issuer)) throw new IdTokenError('Okänd utfärdare av ID-token.');
    if (this.googleClientIds.length === 0) {
      throw new IdTokenError('Google-inloggning är inte konfigurerad på servern.', 503);
    }
    let payload: TokenPayload | undefined;
    try {
      const ticket = await this.client.verifyIdToken({
        idToken,
        audience: [...this.googleClientIds],
      });
      payload = ticket.getPayload();
    } catch (error) {
      throw refusal(error);
    }
    if (!payload) throw new IdTokenError('Ogiltig ID-token.');
    return identityOf(googleIssuerKey, payload);
  }

  private async verifyDev(idToken: string, devIssuer: DevIssuer): Promise<VerifiedIdentity> {
    let payload: TokenPayload | undefined;
    try {
      const ticket = await this.client.verifySignedJwtWithCertsAsync(
        idToken,
        devIssuer.certificates(),
        [devClientId],
        [devIssuerName],
      );
      payload = ticket.getPayload();
    } catch (error) {
      throw refusal(error);
    }
    if (!payload) throw new IdTokenError('Ogiltig ID-token.');
    return identityOf(devIssuerName, payload);
  }
}

/**
 * The library's messages quote the whole token, so they are mapped to fixed texts and never
 * passed on or logged.
 */
function refusal(error: unknown): IdTokenError {
  const message = error instanceof Error ? error.message : '';
  if (message.startsWith('Failed to retrieve verification certificates')) {
    return new IdTokenError('Googles nycklar kunde inte hämtas. Försök igen.', 503);
  }
  if (message.startsWith('Token used too late')) return new IdTokenError('ID-token har gått ut.');
  if (message.startsWith('Wrong recipient')) {
    return new IdTokenError('ID-token är utfärdad för en annan app.');
  }
  return new IdTokenError('Ogiltig ID-token.');
}
