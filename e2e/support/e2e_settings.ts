import path from 'node:path';

function required(name: string, value: string | undefined): string {
  if (!value) {
    throw new Error(`${name} is not set: run the browser tests with "npm run test:browser"`);
  }
  return value;
}

/**
 * The browser tests run against an export built for this run by e2e/run_browser_tests.ts,
 * which picks the backend's port and hands both over in the environment.
 */
export const e2eDistDir = path.resolve(required('BRIMVO_E2E_DIST', process.env.BRIMVO_E2E_DIST));
export const e2eBackendPort = Number(
  required('BRIMVO_E2E_BACKEND_PORT', process.env.BRIMVO_E2E_BACKEND_PORT),
);
export const e2eBackendUrl = `http://127.0.0.1:${e2eBackendPort}`;
export const e2eArtifactsDir = path.resolve(
  process.env.BRIMVO_E2E_ARTIFACTS ?? path.join(__dirname, '../../.e2e-artifacts'),
);
