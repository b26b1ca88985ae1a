import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
} from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type DevAccount = { sub: string; name: string; email: string };

/** The test accounts offered by development sign-in; the seed's videos belong to them. */
export const devAccounts: readonly DevAccount[] = [
  { sub: 'dev-sara-lind', name: 'Sara Lind', email: 'sara.lind@example.test' },
  { sub: 'dev-omar-haddad', name: 'Omar Haddad', email: 'omar.haddad@example.test' },
  { sub: 'dev-lina-berg', name: 'Lina Berg', email: 'lina.berg@example.test' },
];

export const devIssuerName = 'https://dev-sign-in.brimvo.invalid';
export const devClientId = 'brimvo-dev-client';
const tokenLifetimeSeconds = 5 * 60;
const keyFileName = 'dev_issuer_key.pem';

export type JsonWebKeySet = { keys: Record<string, unknown>[] };

function base64UrlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

/**
 * The server's own RS256 issuer for development sign-in. The key pair is made on first start and
 * kept in the data folder, so that tokens and sessions survive restarts.
 */
export class DevIssuer {
  readonly keyId: string;
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;

  private constructor(privateKey: KeyObject) {
    this.privateKey = privateKey;
    this.publicKey = createPublicKey(privateKey);
    const der = this.publicKey.export({ format: 'der', type: 'spki' });
    this.keyId = createHash('sha256').update(der).digest('base64url').slice(0, 16);
  }

  static loadOrCreate(dataDir: string): DevIssuer {
    const file = path.join(dataDir, keyFileName);
    if (fs.existsSync(file)) {
      return new DevIssuer(createPrivateKey(fs.readFileSync(file, 'utf8')));
    }
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
    // 'wx' refuses to overwrite a key another process wrote meanwhile; the key is readable only by us.
    try {
      fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        return new DevIssuer(createPrivateKey(fs.readFileSync(file, 'utf8')));
      }
      throw error;
    }
    return new DevIssuer(privateKey);
  }

  jwks(): JsonWebKeySet {
    const jwk = this.publicKey.export({ format: 'jwk' });
    return { keys: [{ ...jwk, kid: this.keyId, alg: 'RS256', use: 'sig' }] };
  }

  /** Public keys by key id, in the form google-auth-library verifies against. */
  certificates(): Record<string, string> {
    return { [this.keyId]: this.publicKey.export({ format: 'pem', type: 'spki' }) as string };
  }

  issueIdToken(account: DevAccount, nowSeconds = Math.floor(Date.now() / 1000)): string {
    const header = { alg: 'RS256', typ: 'JWT', kid: this.keyId };
    const payload = {
      iss: devIssuerName,
      aud: devClientId,
      sub: account.sub,
      name: account.name,
      email: account.email,
      email_verified: true,
      iat: nowSeconds,
      exp: nowSeconds + tokenLifetimeSeconds,
    };
    return signJwt(header, payload, this.privateKey);
  }
}

/** Signs a compact RS256 JWT. Also used by tests to build tokens with chosen claims. */
export function signJwt(
  header: Record<string, unknown>,
  payload: Record<string, unknown>,
  privateKey: KeyObject,
): string {
  const signingInput = `${base64UrlJson(header)}.${base64UrlJson(payload)}`;
  const signature = sign('RSA-SHA256', Buffer.from(signingInput), privateKey).toString('base64url');
  return `${signingInput}.${signature}`;
}
