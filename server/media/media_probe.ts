/** What processing needs to know of a file, read from ffprobe's JSON. */
export type MediaProbe = {
  /** ffprobe's names of the container, such as "mov,mp4,m4a,3gp,3g2,mj2" or "matroska,webm". */
  formatName: string;
  /** Seconds; null when neither the container nor the video stream says. */
  durationSeconds: number | null;
  video: {
    codec: string;
    profile: string;
    pixelFormat: string;
    width: number;
    height: number;
    /** Frames a second; null when unknown. */
    frameRate: number | null;
    colorTransfer: string;
    colorPrimaries: string;
    /** Clockwise degrees the picture is turned for display: 0, 90, 180 or 270. */
    rotation: number;
    /** Frames the container lists; null when it does not say. */
    frames: number | null;
  } | null;
  /** The first audio stream's codec, or null when there is none. */
  audioCodec: string | null;
};

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A number ffprobe writes as a JSON number or as decimal text. */
function finite(value: unknown): number | null {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*[-+]?\d+(\.\d+)?\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isFinite(number) ? number : null;
}

/** "30000/1001" and "30" as frames a second; "0/0" and nonsense as unknown. */
function rate(value: unknown): number | null {
  const match = /^(\d+)(?:\/(\d+))?$/.exec(text(value));
  if (!match) return null;
  const numerator = Number(match[1]);
  const denominator = match[2] === undefined ? 1 : Number(match[2]);
  if (numerator === 0 || denominator === 0) return null;
  const result = numerator / denominator;
  return Number.isFinite(result) ? result : null;
}

function dimension(value: unknown): number {
  const number = finite(value);
  return number !== null && Number.isInteger(number) && number > 0 && number <= 65_536 ? number : 0;
}

/** A display matrix's rotation is counter-clockwise; the old "rotate" tag is clockwise. */
function rotationOf(stream: Json): number {
  let degrees: number | null = null;
  const sideData = Array.isArray(stream.side_data_list) ? stream.side_data_list : [];
  for (const item of sideData) {
    if (isObject(item) && finite(item.rotation) !== null) {
      degrees = -(finite(item.rotation) as number);
      break;
    }
  }
  if (degrees === null && isObject(stream.tags)) degrees = finite(stream.tags.rotate);
  if (degrees === null) return 0;
  const quarter = Math.round(degrees / 90);
  return (((quarter % 4) + 4) % 4) * 90;
}

function isAttachedPicture(stream: Json): boolean {
  return isObject(stream.disposition) && stream.disposition.attached_pic === 1;
}

/**
 * Reads ffprobe's `-show_format -show_streams` JSON. Never fails: anything missing or malformed
 * is read as absent, and a file without a usable video stream has `video` null.
 */
export function decodeProbe(value: unknown): MediaProbe {
  const root = isObject(value) ? value : {};
  const format = isObject(root.format) ? root.format : {};
  const streams = (Array.isArray(root.streams) ? root.streams : []).filter(isObject);
  const videoStream = streams.find(
    (stream) =>
      stream.codec_type === 'video' &&
      !isAttachedPicture(stream) &&
      dimension(stream.width) > 0 &&
      dimension(stream.height) > 0,
  );
  const audioStream = streams.find((stream) => stream.codec_type === 'audio');
  const formatDuration = finite(format.duration);
  const streamDuration = videoStream ? finite(videoStream.duration) : null;
  const duration = [formatDuration, streamDuration].filter(
    (seconds): seconds is number => seconds !== null && seconds >= 0,
  );
  const frames = videoStream ? finite(videoStream.nb_frames) : null;
  return {
    formatName: text(format.format_name),
    durationSeconds: duration.length > 0 ? Math.max(...duration) : null,
    video: videoStream
      ? {
          codec: text(videoStream.codec_name),
          profile: text(videoStream.profile),
          pixelFormat: text(videoStream.pix_fmt),
          width: dimension(videoStream.width),
          height: dimension(videoStream.height),
          frameRate: rate(videoStream.avg_frame_rate) ?? rate(videoStream.r_frame_rate),
          colorTransfer: text(videoStream.color_transfer),
          colorPrimaries: text(videoStream.color_primaries),
          rotation: rotationOf(videoStream),
          frames: frames !== null && Number.isInteger(frames) && frames >= 0 ? frames : null,
        }
      : null,
    audioCodec: audioStream ? text(audioStream.codec_name) || 'unknown' : null,
  };
}
