import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { mediaBinaries } from '../../media/media_tools';

const run = promisify(execFile);

/** The ffmpeg and ffprobe the server uses by default, which also make the tests' clips. */
export const tools = mediaBinaries({
  ffmpegPath: process.env.BRIMVO_FFMPEG ?? null,
  ffprobePath: process.env.BRIMVO_FFPROBE ?? null,
});

export async function ffmpeg(args: string[]): Promise<void> {
  await run(tools.ffmpeg, ['-nostdin', '-hide_banner', '-v', 'error', '-y', ...args], {
    maxBuffer: 16 * 1024 * 1024,
  });
}

/** A moving test picture, with a tone unless `silent`. */
function sources(o: { size: string; rate: number; seconds: number; silent?: boolean }): string[] {
  const picture = ['-f', 'lavfi', '-i', `testsrc2=s=${o.size}:r=${o.rate}:d=${o.seconds}`];
  const tone = ['-f', 'lavfi', '-i', `sine=f=440:d=${o.seconds}`];
  return o.silent ? picture : [...picture, ...tone];
}

const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
const aac = ['-c:a', 'aac', '-b:a', '64k'];

/** The inputs of the processing tests, each made by ffmpeg in a folder of the test's. */
export const clipMakers = {
  /** An iPhone's kind of clip: HEVC, 10 bits, HDR (PQ, BT.2020), in a QuickTime file. */
  hevcHdrMov: (file: string) =>
    ffmpeg([
      ...sources({ size: '480x270', rate: 30, seconds: 1 }),
      ...['-c:v', 'libx265', '-pix_fmt', 'yuv420p10le', '-tag:v', 'hvc1'],
      ...[
        '-x265-params',
        'log-level=error:colorprim=bt2020:transfer=smpte2084:colormatrix=bt2020nc',
      ],
      ...['-color_primaries', 'bt2020', '-color_trc', 'smpte2084', '-colorspace', 'bt2020nc'],
      ...aac,
      ...['-shortest', '-f', 'mov', file],
    ]),
  h264UhdAt60: (file: string, seconds = 0.5) =>
    ffmpeg([
      ...sources({ size: '3840x2160', rate: 60, seconds }),
      ...h264,
      ...['-crf', '18'],
      ...aac,
      ...['-shortest', '-f', 'mp4', file],
    ]),
  vp9Webm: (file: string) =>
    ffmpeg([
      ...sources({ size: '320x240', rate: 25, seconds: 1 }),
      ...['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k'],
      ...['-c:a', 'libopus', '-shortest', '-f', 'webm', file],
    ]),
  /** Stored landscape, to be shown turned a quarter clockwise, as phones hold portrait clips. */
  portraitRotated: async (file: string) => {
    const plain = `${file}.plain.mp4`;
    await ffmpeg([
      ...sources({ size: '320x180', rate: 30, seconds: 1 }),
      ...h264,
      ...aac,
      ...['-shortest', '-f', 'mp4', plain],
    ]);
    // The rotation is written when the stream is copied, as a phone writes it beside its picture.
    await ffmpeg(['-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', '-f', 'mp4', file]);
    fs.rmSync(plain);
  },
  noAudio: (file: string) =>
    ffmpeg([
      ...sources({ size: '320x240', rate: 30, seconds: 1, silent: true }),
      ...h264,
      ...['-movflags', '+faststart', '-f', 'mp4', file],
    ]),
  oneFrame: (file: string) =>
    ffmpeg([
      ...sources({ size: '320x240', rate: 30, seconds: 1, silent: true }),
      ...h264,
      ...['-frames:v', '1', '-f', 'mp4', file],
    ]),
  /** ffmpeg writes an MP4's index after its media unless told otherwise. */
  indexAtEnd: (file: string) =>
    ffmpeg([
      ...sources({ size: '320x240', rate: 30, seconds: 1 }),
      ...h264,
      ...aac,
      ...['-shortest', '-f', 'mp4', file],
    ]),
  /** The first half of a file whose index is at its end: the index never arrives. */
  truncated: async (file: string) => {
    const whole = `${file}.whole.mp4`;
    await clipMakers.indexAtEnd(whole);
    const bytes = fs.readFileSync(whole);
    fs.writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
    fs.rmSync(whole);
  },
  /** What the sniffer lets through (a valid "ftyp" box), followed by nothing but noise. */
  headerAndNoise: async (file: string) => {
    const ftyp = Buffer.alloc(24);
    ftyp.writeUInt32BE(24, 0);
    ftyp.write('ftypisom', 4, 'latin1');
    ftyp.writeUInt32BE(512, 12);
    ftyp.write('isomavc1', 16, 'latin1');
    fs.writeFileSync(file, Buffer.concat([ftyp, randomBytes(64 * 1024)]));
  },
  /** 700 seconds made cheaply: a tiny picture at one frame a second. */
  tooLong: (file: string) =>
    ffmpeg([
      ...['-f', 'lavfi', '-i', 'color=c=blue:s=64x64:r=1:d=700'],
      ...h264,
      ...['-f', 'mp4', file],
    ]),
  textFile: async (file: string) => {
    fs.writeFileSync(file, 'Det här är ingen video, bara text.\n'.repeat(200));
  },
};

export type ProbedFile = {
  codec: string;
  pixelFormat: string;
  width: number;
  height: number;
  rotation: number;
  colorTransfer: string;
  frameRate: number;
  audio: string | null;
  duration: number;
};

/** What a stored file holds, as ffprobe sees it. */
export async function probe(file: string): Promise<ProbedFile> {
  const { stdout } = await run(tools.ffprobe, [
    ...['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file],
  ]);
  const json = JSON.parse(stdout) as {
    format: { duration?: string };
    streams: Record<string, any>[];
  };
  const video = json.streams.find((s) => s.codec_type === 'video')!;
  const audio = json.streams.find((s) => s.codec_type === 'audio');
  const side = (video.side_data_list ?? []).find((d: any) => d.rotation !== undefined);
  const [num, den] = String(video.avg_frame_rate).split('/').map(Number);
  return {
    codec: video.codec_name,
    pixelFormat: video.pix_fmt,
    width: video.width,
    height: video.height,
    rotation: Math.abs(Number(side?.rotation ?? video.tags?.rotate ?? 0)) % 360,
    colorTransfer: video.color_transfer ?? '',
    frameRate: den ? num / den : num,
    audio: audio ? audio.codec_name : null,
    duration: Number(json.format.duration ?? 0),
  };
}

/** The types of an MP4's top-level boxes, in file order. */
export function topLevelBoxes(file: string): string[] {
  const bytes = fs.readFileSync(file);
  const boxes: string[] = [];
  let offset = 0;
  while (offset + 8 <= bytes.length) {
    let size = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    if (size === 1) size = Number(bytes.readBigUInt64BE(offset + 8));
    if (size === 0) size = bytes.length - offset;
    if (size < 8) break;
    boxes.push(type);
    offset += size;
  }
  return boxes;
}

/** Whether a player can start from the file's first bytes: its index before its media. */
export function indexFirst(file: string): boolean {
  const boxes = topLevelBoxes(file);
  const moov = boxes.indexOf('moov');
  const mdat = boxes.indexOf('mdat');
  return moov >= 0 && (mdat < 0 || moov < mdat);
}

export function makeClipDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-clips-'));
}

/** A hash of a file's coded picture, packet by packet: equal when the picture was only copied. */
export async function videoStreamHash(file: string): Promise<string> {
  const { stdout } = await run(tools.ffmpeg, [
    ...['-nostdin', '-v', 'error', '-i', file, '-map', '0:v:0', '-c', 'copy', '-f', 'md5', '-'],
  ]);
  return stdout.trim();
}
