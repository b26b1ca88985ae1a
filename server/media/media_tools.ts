import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';

const run = promisify(execFile);
const requireHere = createRequire(__filename);

/** The ffmpeg and ffprobe a server or media worker runs, and what that ffmpeg can do. */
export type MediaTools = {
  ffmpeg: string;
  ffprobe: string;
  /** zimg's scaler, which brings HDR to SDR properly; without it a plainer conversion is used. */
  hasZscale: boolean;
  /** The first line of `ffmpeg -version`, for the log. */
  version: string;
};

/**
 * The binary a registry package ships for this platform. Installs that skip packages' scripts
 * leave it without its execute bit, which is then given here (the file is ours).
 */
function packagedBinary(packageName: string): string | null {
  let binary: string;
  try {
    binary = (requireHere(packageName) as { path: string }).path;
  } catch {
    return null;
  }
  try {
    fs.accessSync(binary, fs.constants.X_OK);
  } catch {
    try {
      fs.chmodSync(binary, fs.statSync(binary).mode | 0o100);
    } catch {
      return null;
    }
  }
  return binary;
}

/** The binaries named by the settings, else the packaged ones, else those on the PATH. */
export function mediaBinaries(settings: {
  ffmpegPath: string | null;
  ffprobePath: string | null;
}): {
  ffmpeg: string;
  ffprobe: string;
} {
  return {
    ffmpeg: settings.ffmpegPath ?? packagedBinary('@ffmpeg-installer/ffmpeg') ?? 'ffmpeg',
    ffprobe: settings.ffprobePath ?? packagedBinary('@ffprobe-installer/ffprobe') ?? 'ffprobe',
  };
}

/** Finds the binaries and asks ffmpeg once what it can do; fails when either does not run. */
export async function loadMediaTools(settings: {
  ffmpegPath: string | null;
  ffprobePath: string | null;
}): Promise<MediaTools> {
  const { ffmpeg, ffprobe } = mediaBinaries(settings);
  const [version, filters] = await Promise.all([
    run(ffmpeg, ['-hide_banner', '-version']),
    run(ffmpeg, ['-hide_banner', '-filters'], { maxBuffer: 4 * 1024 * 1024 }),
    run(ffprobe, ['-hide_banner', '-version']),
  ]).catch((error: unknown) => {
    throw new Error(
      `ffmpeg or ffprobe cannot be run (${ffmpeg}, ${ffprobe}); set BRIMVO_FFMPEG and BRIMVO_FFPROBE: ${String(error)}`,
    );
  });
  return {
    ffmpeg,
    ffprobe,
    hasZscale: /^\s*\S+\s+zscale\s/m.test(filters.stdout),
    version: version.stdout.split('\n')[0] ?? '',
  };
}
