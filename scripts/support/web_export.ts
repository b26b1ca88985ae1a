// One way to make a web export, used by the start script, the browser tests and the benchmarks.
// Each combination of EXPO_PUBLIC_* settings has its own bundler cache (metro.config.js), so an
// export carries exactly the settings it is given here.
import { spawn, type StdioOptions } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { compress, compressible, encodedSuffix } from './static_server';

export type ExportPlatform = 'web' | 'android' | 'ios';

export interface WebExportOptions {
  outputDir: string;
  /** The web unless given; the phone platforms get Hermes bytecode bundles. */
  platform?: ExportPlatform;
  /** The EXPO_PUBLIC_* settings of this build; any the caller's environment has are dropped. */
  settings: Record<string, string | undefined>;
  /** Keep the build's output, shown only when it fails; the terminal gets it otherwise. */
  quiet?: boolean;
  /** Another Expo project to export (the start-up benchmark's floor app); the app unless given. */
  projectRoot?: string;
}

export async function exportWeb(options: WebExportOptions): Promise<void> {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) {
    // The export picks its own mode (production): a caller's NODE_ENV (jest sets "test") would
    // make it a development bundle.
    if (!name.startsWith('EXPO_PUBLIC_') && name !== 'NODE_ENV' && name !== 'BABEL_ENV') {
      env[name] = value;
    }
  }
  for (const [name, value] of Object.entries(options.settings)) {
    if (value !== undefined) env[name] = value;
  }
  env.CI = '1';
  env.EXPO_OFFLINE = '1';
  const cli = require.resolve('expo/bin/cli');
  const platform = options.platform ?? 'web';
  const args = [cli, 'export', '--platform', platform, '--output-dir', options.outputDir];
  if (options.projectRoot) args.push(options.projectRoot);
  const child = spawn(process.execPath, args, {
    cwd: path.resolve(__dirname, '../..'),
    env: env as NodeJS.ProcessEnv,
    stdio: (options.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit') as StdioOptions,
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A signal to the caller (Ctrl+C during `npm start`'s build) also ends the build.
  let interrupted: NodeJS.Signals | undefined;
  const stop = (signal: NodeJS.Signals) => {
    interrupted = signal;
    child.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', resolve);
  }).finally(() => {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
  });
  if (interrupted) throw new Error(`${interrupted}: the ${platform} export was stopped`);
  if (code !== 0)
    throw new Error(`The ${platform} export to ${options.outputDir} failed\n${output}`);
  if (platform === 'web') {
    const page = path.resolve(path.resolve(__dirname, '../..'), options.outputDir, 'index.html');
    const backend = options.projectRoot ? undefined : options.settings.EXPO_PUBLIC_BACKEND_URL;
    writeFileSync(page, withBackendPreconnect(readFileSync(page, 'utf8'), backend));
    await precompress(path.dirname(page));
  }
}

/** Below this a compressed copy saves too little to be worth a file (as nginx's gzip minimum). */
const precompressMinBytes = 256;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each text file of the export, at the
 * strongest settings, so that a host sends them as they are (nginx's gzip_static, npm start's
 * server) and never compresses while a visitor waits, let alone while other requests wait.
 */
export async function precompress(outputDir: string): Promise<void> {
  const files = readdirSync(outputDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && compressible.has(path.extname(entry.name)))
    .map((entry) => path.join(entry.parentPath, entry.name));
  await Promise.all(
    files.map(async (file) => {
      const raw = await readFile(file);
      if (raw.length < precompressMinBytes) return;
      for (const encoding of ['br', 'gzip'] as const) {
        await writeFile(file + encodedSuffix[encoding], await compress(raw, encoding));
      }
    }),
  );
}

/** Where public/index.html wants the backend's preconnect link. */
const preconnectMarker = '<!-- brimvo:backend-preconnect -->';

/**
 * The page opens its connection to the backend while the scripts download, so the first
 * requests do not wait for it. Requests go out without credentials (CORS), hence `crossorigin`.
 * Without a backend setting the marker is simply dropped.
 */
export function withBackendPreconnect(html: string, backendUrl: string | undefined): string {
  let origin: string | undefined;
  try {
    origin = backendUrl ? new URL(backendUrl).origin : undefined;
  } catch {
    origin = undefined;
  }
  const link =
    origin && origin !== 'null'
      ? `<link rel="preconnect" href="${origin.replace(/[&"<>]/g, '')}" crossorigin />`
      : '';
  return html.replace(preconnectMarker, link);
}

/** The text of the export's JavaScript bundles. */
export function readWebBundles(outputDir: string): string {
  const dir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

/** Whether a bundle holds this backend origin as a whole string (not as a prefix of another). */
export function bundleCallsBackend(bundle: string, backendUrl: string): boolean {
  const escaped = backendUrl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`["'\`]${escaped}["'\`]`).test(bundle);
}
