// Checks the phone builds without a phone toolchain: the Android and iOS JavaScript bundles
// (Hermes bytecode carrying their settings), and the native projects generated in a scratch copy
// of the project, which must hold the permission texts, the URL schemes and the identifiers.
// Run from .ci/run; nothing it makes is kept in the project.
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';

import { permissionTexts } from '../app.config';
import { exportWeb, type ExportPlatform } from './support/web_export';

/**
 * Resolved from this script's folder, so the check works from any current directory.
 */
const projectRoot = path.resolve(__dirname, '..');

/** The settings of the checked bundles: a release build for a backend of its own. */
const bundleSettings = { EXPO_PUBLIC_BACKEND_URL: 'https://phone-check.brimvo.invalid' };

/** The native settings of the checked release build, each different from its default. */
const releaseSettings = {
  ANDROID_PACKAGE: 'app.brimvo.check',
  IOS_BUNDLE_IDENTIFIER: 'app.brimvo.check',
  GOOGLE_IOS_URL_SCHEME: 'com.googleusercontent.apps.brimvo-phone-check',
  EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: 'brimvo-phone-check.apps.googleusercontent.com',
};

/** The first bytes of every Hermes bytecode file. */
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** What the scratch copy leaves out: installed, generated and local folders. */
const notCopied = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  'dist-e2e',
  '.expo',
  '.data',
  '.e2e-artifacts',
  'web-build',
  'coverage',
]);

const started = Date.now();

function step(message: string): void {
  console.log(`[phone builds ${((Date.now() - started) / 1000).toFixed(0)} s] ${message}`);
}

class CheckFailure extends Error {}

/**
 * Throws at the first false condition, so a check function stops there and its later expectations
 * are not evaluated. Checks running beside it carry on, because main waits for them all to settle.
 */
function expect(condition: boolean, message: string): void {
  if (!condition) throw new CheckFailure(message);
}

async function exportPhoneBundle(platform: ExportPlatform, outputDir: string): Promise<void> {
  await exportWeb({ outputDir, platform, settings: bundleSettings, quiet: true });
  const dir = path.join(outputDir, '_expo', 'static', 'js', platform);
  // A missing folder counts as an empty list, so the expectation below reports it by platform and
  // path instead of readdirSync throwing.
  const bundles = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.hbc')) : [];
  expect(bundles.length > 0, `the ${platform} export has no Hermes bundle in ${dir}`);
  for (const name of bundles) {
    const bytes = readFileSync(path.join(dir, name));
    // A file shorter than the magic gives a shorter slice, which is unequal and so fails too.
    expect(
      bytes.subarray(0, hermesMagic.length).equals(hermesMagic),
      `${platform} bundle ${name} is not Hermes bytecode`,
    );
    // The URL is searched as raw bytes because bytecode cannot be read as text. Finding it shows
    // that the setting reached this bundle.
    expect(
      bytes.includes(Buffer.from(bundleSettings.EXPO_PUBLIC_BACKEND_URL)),
      `${platform} bundle ${name} does not carry its backend URL`,
    );
  }
  step(`${platform} bundle: ${bundles.join(', ')}`);
}

interface PrebuildResult {
  /**
   * Null when a signal ended the process, so only an exact 0 counts as success.
   */
  code: number | null;
  output: string;
}

/** `expo prebuild` in the scratch copy, with only the given settings of ours. */
async function prebuild(
  scratch: string,
  platform: 'all' | 'ios',
  settings: Record<string, string>,
): Promise<PrebuildResult> {
  // Values from the caller's shell must not decide a check: an inherited GOOGLE_IOS_URL_SCHEME,
  // for example, would suppress the warning that the development check looks for. The names in
  // releaseSettings are therefore dropped along with the EXPO_PUBLIC_ ones.
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('EXPO_PUBLIC_') && !(name in releaseSettings)) env[name] = value;
  }
  // Assigned after the filtered copy, so the given settings are present, and CI and EXPO_OFFLINE
  // override anything inherited.
  Object.assign(env, settings, { CI: '1', EXPO_OFFLINE: '1' });
  const cli = require.resolve('expo/bin/cli');
  // With --clean the native folders are generated anew, so a second run in the same scratch copy
  // does not inherit the release values of the first. --no-install leaves out installing
  // dependencies.
  const args = [cli, 'prebuild', '--no-install', '--clean', '--platform', platform];
  const child = spawn(process.execPath, args, {
    cwd: scratch,
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams go into one string, so callers can search for a warning or error without knowing
  // which stream carried it. Reading them also keeps a full pipe from blocking the child.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', resolve);
  });
  return { code, output };
}

function makeScratchCopy(scratch: string): void {
  cpSync(projectRoot, scratch, {
    recursive: true,
    // Only the first path segment is tested: "android/app" is left out, while "src/android" would
    // be copied. The root itself has an empty relative path, which is not in the set, so the copy
    // can begin.
    filter: (source) => {
      const relative = path.relative(projectRoot, source);
      return !notCopied.has(relative.split(path.sep)[0] ?? '');
    },
  });
  // Linked after the copy has created the scratch folder. The scratch project resolves its
  // packages through the link without duplicating them.
  symlinkSync(path.join(projectRoot, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
}

interface InfoPlist {
  [key: string]: unknown;
  CFBundleURLTypes?: { CFBundleURLSchemes?: string[] }[];
  UIBackgroundModes?: string[];
}

function readInfoPlist(scratch: string): InfoPlist {
  return plist.parse(readFileSync(path.join(scratch, 'ios', 'Brimvo', 'Info.plist'), 'utf8'));
}

/**
 * Flattens the schemes of every URL type into one list; a missing list counts as empty. Types
 * holding ["a", "b"] and nothing give ["a", "b"].
 */
function urlSchemes(info: InfoPlist): string[] {
  return (info.CFBundleURLTypes ?? []).flatMap((type) => type.CFBundleURLSchemes ?? []);
}

async function checkReleasePrebuild(scratch: string): Promise<void> {
  const result = await prebuild(scratch, 'all', releaseSettings);
  expect(result.code === 0, `prebuild of the release settings failed\n${result.output}`);

  const manifest = readFileSync(
    path.join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    'utf8',
  );
  for (const permission of ['CAMERA', 'RECORD_AUDIO', 'INTERNET']) {
    // Matches the whole tag as text, so a change in the spacing or attributes of the generated
    // manifest fails this check as well.
    expect(
      manifest.includes(`<uses-permission android:name="android.permission.${permission}"/>`),
      `the Android manifest does not ask for ${permission}`,
    );
  }
  // Videos never play on in the background.
  expect(
    !manifest.includes('FOREGROUND_SERVICE_MEDIA_PLAYBACK') &&
      !manifest.includes('ExpoVideoPlaybackService'),
    'the Android manifest has a background playback service',
  );
  const gradle = readFileSync(path.join(scratch, 'android', 'app', 'build.gradle'), 'utf8');
  // The closing quote is part of the match, so a longer ID such as "app.brimvo.check.debug" would
  // not pass.
  expect(
    gradle.includes(`applicationId '${releaseSettings.ANDROID_PACKAGE}'`),
    'the Android application ID is not ANDROID_PACKAGE',
  );

  const info = readInfoPlist(scratch);
  const expectedTexts: [string, string][] = [
    ['NSCameraUsageDescription', permissionTexts.camera],
    ['NSMicrophoneUsageDescription', permissionTexts.microphone],
    ['NSPhotoLibraryUsageDescription', permissionTexts.photoLibrary],
  ];
  for (const [key, text] of expectedTexts) {
    // Compared with the texts the app config exports, so rewording them there needs no change
    // here. A missing key reads as undefined and fails.
    expect(info[key] === text, `Info.plist ${key} is ${JSON.stringify(info[key])}, not "${text}"`);
  }
  expect(
    urlSchemes(info).includes(releaseSettings.GOOGLE_IOS_URL_SCHEME),
    `Info.plist has no Google URL scheme: ${JSON.stringify(urlSchemes(info))}`,
  );
  expect(urlSchemes(info).includes('brimvo'), 'Info.plist has no "brimvo" URL scheme');
  // A plist without UIBackgroundModes passes, since the absent list is treated as empty.
  expect(
    !(info.UIBackgroundModes ?? []).includes('audio'),
    'Info.plist lets audio play in the background',
  );
  const project = readFileSync(
    path.join(scratch, 'ios', 'Brimvo.xcodeproj', 'project.pbxproj'),
    'utf8',
  );
  expect(
    project.includes(`PRODUCT_BUNDLE_IDENTIFIER = "${releaseSettings.IOS_BUNDLE_IDENTIFIER}";`),
    'the iOS bundle identifier is not IOS_BUNDLE_IDENTIFIER',
  );
  step('prebuild (Android and iOS, release settings): permissions, URL schemes, identifiers');
}

async function checkDevelopmentPrebuild(scratch: string): Promise<void> {
  // A development build without any Google settings still gets its iOS project, with a warning.
  const development = await prebuild(scratch, 'ios', {});
  expect(development.code === 0, `prebuild without Google settings failed\n${development.output}`);
  // Exit code 0 alone would not show that the developer was told; the output must also name the
  // missing variable.
  expect(
    development.output.includes('GOOGLE_IOS_URL_SCHEME'),
    'prebuild without the Google URL scheme gave no warning',
  );
  const schemes = urlSchemes(readInfoPlist(scratch));
  expect(
    !schemes.some((scheme) => scheme.startsWith('com.googleusercontent.apps.')),
    `a development build has a Google URL scheme: ${JSON.stringify(schemes)}`,
  );
  // A build set up for Google sign-in that could never finish it on iOS is refused.
  const halfConfigured = await prebuild(scratch, 'ios', {
    EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: releaseSettings.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID,
  });
  // A non-zero exit alone could come from an unrelated failure, so the message must match too.
  expect(
    halfConfigured.code !== 0 &&
      halfConfigured.output.includes('GOOGLE_IOS_URL_SCHEME is required'),
    `prebuild with a server client ID but no iOS URL scheme did not fail as expected\n${halfConfigured.output}`,
  );
  step('prebuild (iOS, development): succeeds without Google; half a Google setup is refused');
}

async function main(): Promise<void> {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'brimvo-phone-builds-'));
  const scratch = path.join(workDir, 'project');
  step(`working in ${workDir}`);
  makeScratchCopy(scratch);
  // The two prebuild checks are chained because both regenerate the ios folder of the same scratch
  // copy; side by side they would overwrite each other. If the release check fails, the
  // development check is skipped. Each bundle export has its own output folder and can run in
  // parallel. allSettled lets one run report failures from several checks.
  const results = await Promise.allSettled([
    exportPhoneBundle('android', path.join(workDir, 'android-bundle')),
    exportPhoneBundle('ios', path.join(workDir, 'ios-bundle')),
    checkReleasePrebuild(scratch).then(() => checkDevelopmentPrebuild(scratch)),
  ]);
  const failures = results.flatMap((result) =>
    result.status === 'rejected' ? [result.reason as unknown] : [],
  );
  if (failures.length > 0) {
    for (const failure of failures) {
      console.error(failure instanceof Error ? failure.message : failure);
    }
    console.error(`The phone build check failed; its files are in ${workDir}`);
    // Setting exitCode instead of calling process.exit lets pending output finish. Returning here
    // also skips the removal below, which keeps the generated files for inspection.
    process.exitCode = 1;
    return;
  }
  // The recursive removal deletes the node_modules link itself and does not follow it into the
  // project.
  rmSync(workDir, { recursive: true, force: true });
  step('both phone bundles and both native projects are as expected');
}

// Reached by errors outside the settled checks, such as a failed scratch copy, and prints the
// whole error rather than its message alone.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
