/*
 * Runs the controller with its real repository, API client, event stream and session store; only
 * the key-value storage and the account chooser are substitutes. One server serves all the tests,
 * while each test builds its own client objects through app(), so a session reaches another
 * controller only when a test copies the stored JSON across. That copy is how the first test
 * imitates a later start of the program.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../../../../server/brimvo_server';
import { ApiClient } from '../../../core/network/api_client';
import { platformHttpClient } from '../../../core/network/platform_http_client';
import { RealtimeService } from '../../../core/network/realtime_service';
import { MemoryKeyValueStore } from '../../../test_support/memory_key_value_store';
import { SessionStore } from '../../../core/storage/session_store';
import { AuthSession } from '../models/auth_session';
import { AuthRepository } from '../repositories/auth_repository';
import { DevGoogleSignInService } from '../services/dev_google_sign_in_service';
import { AuthController } from './auth_controller';
import { captureLogs } from '../../../test_support/captured_logs';
import { sessionKey } from '../../../core/storage/storage_keys';

// The controller end to end against the reference backend on a real SQLite file, with the
// development chooser standing in for Google's (it picks Sara Lind, or backs out).
let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'brimvo-auth-'));
  // Port 0 lets the system pick a free port, so the address is known only once this resolves;
  // app() reads server.url and must be called inside a test.
  server = await startServer({ port: 0, dataDir, devSignIn: true, seed: true, logRequests: false });
});

afterAll(async () => {
  // The server closes before its directory goes, since it may still hold files there open. The
  // optional call covers a start that failed and left server unset.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function app(store = new MemoryKeyValueStore(), choose: 'Sara Lind' | 'cancel' = 'Sara Lind') {
  const apiClient = new ApiClient(server.url, platformHttpClient);
  const realtime = new RealtimeService(apiClient, platformHttpClient);
  // The chooser looks an account up by name: 'cancel' matches none, so find gives undefined, the
  // same answer as backing out.
  const google = new DevGoogleSignInService(
    server.url,
    async (accounts) => accounts.find((account) => account.name === choose),
    platformHttpClient,
  );
  const controller = new AuthController(
    new AuthRepository(apiClient),
    new SessionStore(AuthSession.fromStorage, store),
    realtime,
    () => google,
    'client-id',
  );
  return { controller, realtime, store };
}

describe('AuthController against the reference backend', () => {
  it('signs in, stores the session, opens the event stream, and a later run restores it', async () => {
    const first = app();
    // Listens before the sign-in, because the first event can arrive while the controller is still
    // connecting. A promise settles once, so the later check holds only if 'ready' comes first.
    const ready = new Promise<string | undefined>((resolve) => {
      first.realtime.listen({ onEvent: (event) => resolve(event.event) });
    });
    await expect(first.controller.signInWithGoogle()).resolves.toBe(true);
    expect(first.controller.session).toMatchObject({ username: 'Sara Lind', usesBackend: true });
    expect(first.controller.session?.userId).toMatch(/^\d+$/);
    expect(first.realtime.isConnected).toBe(true);
    const stored = JSON.parse(first.store.values.get(sessionKey) ?? '{}');
    expect(stored.accessToken).toBe(first.controller.session?.accessToken);
    await expect(ready).resolves.toBe('ready');
    // Only the stream is closed here. A signOut would also ask the backend to end the session, and
    // the second run needs this token to be still accepted.
    await first.realtime.disconnect();

    const second = app(new MemoryKeyValueStore({ [sessionKey]: JSON.stringify(stored) }));
    await second.controller.restoreSession();
    expect(second.controller.session?.accessToken).toBe(stored.accessToken);
    expect(second.realtime.isConnected).toBe(true);
    await second.controller.signOut();
    expect(second.store.values.has(sessionKey)).toBe(false);
    expect(second.realtime.isConnected).toBe(false);
  });

  it('erases a stored session whose token the backend refuses', async () => {
    // The token must be non-empty and usesBackend true: otherwise the restore clears the store
    // without asking the backend, and the test would pass with no refusal at all.
    const forged = {
      accessToken: 'A'.repeat(43),
      userId: '1',
      username: 'Sara Lind',
      email: '',
      phoneNumber: '',
      usesBackend: true,
      avatarUrl: '',
    };
    const run = app(new MemoryKeyValueStore({ [sessionKey]: JSON.stringify(forged) }));
    const warn = captureLogs().warn;
    await run.controller.restoreSession();
    warn.mockRestore();
    expect(run.controller.isAuthenticated).toBe(false);
    expect(run.store.values.has(sessionKey)).toBe(false);
    expect(run.realtime.isConnected).toBe(false);
  });

  it('stays signed out with no message when the chooser is backed out of', async () => {
    const run = app(new MemoryKeyValueStore(), 'cancel');
    await expect(run.controller.signInWithGoogle()).resolves.toBe(false);
    // A false result alone would also fit a failed sign-in; the missing message is what marks a
    // cancel.
    expect(run.controller.errorMessage).toBeUndefined();
    expect(run.controller.isAuthenticated).toBe(false);
    expect(run.store.values.size).toBe(0);
  });
});
