import type { MediaProbe } from './media_probe';

/** The app records and picks at most ten minutes; a phone's clip may run a little over. */
export const maxDurationSeconds = 600;
const durationMarginSeconds = 5;
/** Short side of the served file at most; larger pictures are scaled down. */
export const maxShortSide = 1080;
/** Frames a second at most; faster clips are brought down to this. */
export const maxFrameRate = 60;

export const notVideoMessage = 'Filen kunde inte läsas som en video.';
export const noPictureMessage = 'Filen innehåller ingen videobild.';
export const tooLongMessage = `Videon är för lång (högst ${maxDurationSeconds / 60} minuter).`;

export type MediaRefusal = { kind: 'refuse'; status: number; message: string };

export type MediaPlan =
  | MediaRefusal
  | {
      kind: 'remux' | 'transcode';
      /** ffmpeg's options before the input: its decoder's threads. */
      inputOptions: string[];
      /** ffmpeg's options between the input and the output file. */
      outputOptions: string[];
      /** The served picture's size, upright. */
      width: number;
      height: number;
    };

const hdrTransfers = new Set(['smpte2084', 'arib-std-b67']);

function even(value: number): number {
  return Math.max(2, 2 * Math.round(value / 2));
}

/** The upright size of the served picture: turned as shown, short side at most 1080. */
export function servedSize(video: NonNullable<MediaProbe['video']>): {
  width: number;
  height: number;
} {
  const turned = video.rotation === 90 || video.rotation === 270;
  const width = turned ? video.height : video.width;
  const height = turned ? video.width : video.height;
  const scale = Math.min(1, maxShortSide / Math.min(width, height));
  return { width: even(width * scale), height: even(height * scale) };
}

function isHdr(video: NonNullable<MediaProbe['video']>): boolean {
  return hdrTransfers.has(video.colorTransfer) || video.colorPrimaries === 'bt2020';
}

/** Already what every browser and phone plays: then only the index is moved to the front. */
function isServable(probe: MediaProbe): boolean {
  const video = probe.video;
  if (!video) return false;
  const container = probe.formatName.split(',');
  return (
    (container.includes('mp4') || container.includes('mov')) &&
    video.codec === 'h264' &&
    (video.pixelFormat === 'yuv420p' || video.pixelFormat === 'yuvj420p') &&
    !/10|4:2:2|4:4:4/.test(video.profile) &&
    Math.min(video.width, video.height) <= maxShortSide &&
    (video.frameRate === null || video.frameRate <= maxFrameRate + 0.5) &&
    video.rotation === 0 &&
    !isHdr(video) &&
    (probe.audioCodec === null || probe.audioCodec === 'aac')
  );
}

/** The picture's filters after ffmpeg has turned it upright (which it does by itself). */
function videoFilters(
  video: NonNullable<MediaProbe['video']>,
  size: { width: number; height: number },
  hasZscale: boolean,
): string {
  const filters: string[] = [];
  if (video.frameRate !== null && video.frameRate > maxFrameRate + 0.5) {
    filters.push(`fps=${maxFrameRate}`);
  }
  if (isHdr(video) && hasZscale) {
    // To linear light, tone-mapped into BT.709's range, then back to an 8-bit SDR picture.
    filters.push(
      'zscale=t=linear:npl=100',
      'format=gbrpf32le',
      'zscale=p=bt709',
      'tonemap=tonemap=hable:desat=0',
      'zscale=t=bt709:m=bt709:r=tv',
      'format=yuv420p',
      `scale=${size.width}:${size.height}`,
    );
  } else if (isHdr(video)) {
    // Without zimg: the BT.2020 matrix converted to BT.709's, clipped rather than tone-mapped;
    // duller highlights, but an SDR 8-bit picture every player shows.
    filters.push(
      `scale=${size.width}:${size.height}:in_color_matrix=bt2020:out_color_matrix=bt709:out_range=tv`,
      'format=yuv420p',
    );
  } else {
    filters.push(`scale=${size.width}:${size.height}`, 'format=yuv420p');
  }
  filters.push('setsar=1');
  return filters.join(',');
}

/**
 * What is done with a probed upload: refused, its index moved to the front, or made anew as
 * H.264 (8-bit 4:2:0, upright, at most 1080 on the short side and 60 frames a second, SDR) with
 * AAC sound (none when the upload has none) in an MP4 whose index comes first.
 */
export function planMedia(
  probe: MediaProbe | null,
  options: { hasZscale: boolean; threads: number },
): MediaPlan {
  if (!probe) return { kind: 'refuse', status: 415, message: notVideoMessage };
  const video = probe.video;
  if (!video) return { kind: 'refuse', status: 415, message: noPictureMessage };
  if (
    probe.durationSeconds !== null &&
    probe.durationSeconds > maxDurationSeconds + durationMarginSeconds
  ) {
    return { kind: 'refuse', status: 422, message: tooLongMessage };
  }
  const size = servedSize(video);
  const common = ['-map', '0:v:0', '-map', '0:a:0?', '-sn', '-dn', '-map_metadata', '-1'];
  const container = ['-map_chapters', '-1', '-movflags', '+faststart', '-f', 'mp4'];
  if (isServable(probe)) {
    return {
      kind: 'remux',
      inputOptions: [],
      outputOptions: [...common, '-c', 'copy', ...container],
      width: size.width,
      height: size.height,
    };
  }
  const colour = isHdr(video)
    ? ['-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709']
    : [];
  const audio = probe.audioCodec === null ? ['-an'] : ['-c:a', 'aac', '-b:a', '128k', '-ac', '2'];
  const threads = String(Math.max(1, options.threads));
  return {
    kind: 'transcode',
    // The decoder, the filters and the encoder keep to the job's share of the cores: ffmpeg's
    // decoders would otherwise take a thread for every core, for every job.
    inputOptions: ['-threads', threads],
    outputOptions: [
      '-filter_threads',
      threads,
      ...common,
      '-vf',
      videoFilters(video, size, options.hasZscale),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '23',
      '-maxrate',
      '8M',
      '-bufsize',
      '16M',
      '-profile:v',
      'high',
      '-pix_fmt',
      'yuv420p',
      '-threads',
      threads,
      ...colour,
      ...audio,
      ...container,
    ],
    width: size.width,
    height: size.height,
  };
}
