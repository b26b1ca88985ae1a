import path from 'node:path';

/** The browser tests run against this export, built with the settings below. */
export const e2eDistDir = path.resolve(__dirname, '../../dist-e2e');
export const e2eBackendPort = 18787;
export const e2eBackendUrl = `http://127.0.0.1:${e2eBackendPort}`;
export const e2eArtifactsDir = path.resolve(__dirname, '../../.e2e-artifacts');
