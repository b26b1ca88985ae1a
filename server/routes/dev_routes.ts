/*
 * Serves the development sign-in: a client lists the test accounts, posts the sub of one to get an
 * ID token, and the same issuer object supplies the key set.
 */
import type { FastifyInstance } from 'fastify';

import { devAccounts } from '../identity/dev_issuer';
import type { DevIssuer } from '../identity/dev_issuer';
import { bodyField, HttpFailure } from '../http/http_failure';

/** Registered only while development sign-in is switched on; otherwise these paths are 404. */
export function registerDevRoutes(app: FastifyInstance, devIssuer: DevIssuer): void {
  // Copies three named fields, so anything else an account holds stays out of the answer.
  app.get('/dev/accounts', async () => ({
    accounts: devAccounts.map(({ sub, name, email }) => ({ sub, name, email })),
  }));

  app.get('/dev/jwks.json', async () => devIssuer.jwks());

  app.post('/dev/id-token', async (request) => {
    const sub = bodyField(request, 'sub');
    const account = devAccounts.find((candidate) => candidate.sub === sub);
    // A sub that equals no listed account's exactly stops here, before a token is issued.
    if (!account) throw new HttpFailure(404, 'Okänt testkonto.');
    return { idToken: devIssuer.issueIdToken(account) };
  });
}
