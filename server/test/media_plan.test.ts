/*
 * Tests the media decisions without running ffmpeg or touching files. Raw probe output is decoded
 * into a normalised description, and planMedia turns that into a refusal, a remux or a transcode;
 * the size and poster-time helpers are checked on plain numbers and small buffers. The property
 * test joins the first two steps by planning from whatever was decoded. The pool tests use
 * promises they settle themselves, so the order of running, waiting and closing is controlled by
 * the test and not by timing.
 */
import * as fc from 'fast-check';

import { MediaPool } from '../media/media_pool';
import { decodeProbe } from '../media/media_probe';
import type { MediaProbe } from '../media/media_probe';
import { planMedia, servedSize } from '../media/media_plan';
import { posterTime } from '../media/media_processor';

/**
 * The defaults describe a clip that can be remuxed, so a case needs to name only what makes it
 * differ. The video key comes after rest and would override one given there, which is why the case
 * without a picture sets video to null outside this function.
 */
function probeOf(video: Partial<NonNullable<MediaProbe['video']>>, rest: Partial<MediaProbe> = {}) {
  return {
    formatName: 'mov,mp4,m4a,3gp,3g2,mj2',
    durationSeconds: 10,
    audioCodec: 'aac',
    ...rest,
    video: {
      codec: 'h264',
      profile: 'High',
      pixelFormat: 'yuv420p',
      width: 1280,
      height: 720,
      frameRate: 30,
      colorTransfer: 'bt709',
      colorPrimaries: 'bt709',
      rotation: 0,
      frames: 300,
      ...video,
    },
  };
}

const options = { hasZscale: true, threads: 2 };

describe('decodeProbe', () => {
  test('reads what ffprobe writes of a phone clip', () => {
    // The first video stream is an embedded cover image, marked attached_pic. It must be passed
    // over, or the clip would be described as a 64 by 64 mjpeg.
    const probe = decodeProbe({
      format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2', duration: '12.5' },
      streams: [
        {
          codec_type: 'video',
          codec_name: 'mjpeg',
          width: 64,
          height: 64,
          disposition: { attached_pic: 1 },
        },
        {
          codec_type: 'video',
          codec_name: 'hevc',
          profile: 'Main 10',
          pix_fmt: 'yuv420p10le',
          width: 1920,
          height: 1080,
          avg_frame_rate: '30000/1001',
          color_transfer: 'arib-std-b67',
          color_primaries: 'bt2020',
          nb_frames: '374',
          side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }],
        },
        { codec_type: 'audio', codec_name: 'aac' },
      ],
    });
    // Text values become numbers: the rate 30000/1001 is about 29.97. The matrix rotation of -90
    // becomes 90, since the sign is reversed and the result kept within 0 to 270.
    expect(probe).toEqual({
      formatName: 'mov,mp4,m4a,3gp,3g2,mj2',
      durationSeconds: 12.5,
      video: {
        codec: 'hevc',
        profile: 'Main 10',
        pixelFormat: 'yuv420p10le',
        width: 1920,
        height: 1080,
        frameRate: 30000 / 1001,
        colorTransfer: 'arib-std-b67',
        colorPrimaries: 'bt2020',
        rotation: 90,
        frames: 374,
      },
      audioCodec: 'aac',
    });
  });

  // The tag is taken as it is, while the matrix counts the other way, so its 90 becomes 270. Half
  // a turn is the same in both directions, and unreadable text falls back to 0.
  test.each([
    ['the old rotate tag', { tags: { rotate: '270' } }, 270],
    ['a display matrix turned back', { side_data_list: [{ rotation: 90 }] }, 270],
    ['half a turn', { side_data_list: [{ rotation: 180 }] }, 180],
    ['nothing', {}, 0],
    ['nonsense', { tags: { rotate: 'sideways' } }, 0],
  ])('rotation from %s', (_name, extra, rotation) => {
    const probe = decodeProbe({
      streams: [{ codec_type: 'video', width: 10, height: 20, ...extra }],
    });
    expect(probe.video?.rotation).toBe(rotation);
  });

  test('anything at all decodes without throwing, into values within their ranges', () => {
    // Mixes plausible values with arbitrary ones and lets keys be absent. Purely random input
    // would seldom get past the stream check to the number parsing; '0/0' and '1/0' aim at the
    // division, which must not yield NaN or Infinity.
    const streamArb = fc.record(
      {
        codec_type: fc.oneof(fc.constantFrom('video', 'audio', 'data'), fc.anything()),
        width: fc.oneof(fc.integer({ min: -5, max: 100_000 }), fc.anything()),
        height: fc.oneof(fc.integer({ min: -5, max: 100_000 }), fc.anything()),
        avg_frame_rate: fc.oneof(fc.constantFrom('0/0', '30/1', '1/0', '60'), fc.string()),
        nb_frames: fc.anything(),
        side_data_list: fc.anything(),
        tags: fc.anything(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.record({ format: fc.anything(), streams: fc.array(streamArb) }, { requiredKeys: [] }),
        ),
        (value) => {
          const probe = decodeProbe(value);
          // A missing video is a valid result. When there is one, its size must be positive and
          // its rotation a quarter-turn value.
          if (probe.video) {
            expect(probe.video.width).toBeGreaterThan(0);
            expect(probe.video.height).toBeGreaterThan(0);
            expect([0, 90, 180, 270]).toContain(probe.video.rotation);
            if (probe.video.frameRate !== null) {
              expect(Number.isFinite(probe.video.frameRate)).toBe(true);
            }
          }
          if (probe.durationSeconds !== null)
            expect(probe.durationSeconds).toBeGreaterThanOrEqual(0);
          // Plans are made from whatever was decoded.
          expect(['refuse', 'remux', 'transcode']).toContain(planMedia(probe, options).kind);
        },
      ),
    );
  });
});

describe('planMedia', () => {
  // Mostly one property changes per row, so the row shows what that property decides. The length
  // limit lies between 605 and 606 seconds, and 59.94 fps still passes where 120 does not. Missing
  // sound is no obstacle, but Opus sound forces a transcode even with suitable video.
  test.each([
    ['no probe (not decodable)', null, 'refuse'],
    ['no picture', { ...probeOf({}), video: null }, 'refuse'],
    ['605 s, within the margin', probeOf({}, { durationSeconds: 605 }), 'remux'],
    ['606 s', probeOf({}, { durationSeconds: 606 }), 'refuse'],
    ['H.264 720p with AAC in MP4', probeOf({}), 'remux'],
    ['H.264 without sound', probeOf({}, { audioCodec: null }), 'remux'],
    ['H.264 with Opus sound', probeOf({}, { audioCodec: 'opus' }), 'transcode'],
    ['HEVC', probeOf({ codec: 'hevc' }), 'transcode'],
    ['10-bit H.264', probeOf({ pixelFormat: 'yuv420p10le', profile: 'High 10' }), 'transcode'],
    ['4:2:2', probeOf({ pixelFormat: 'yuv422p' }), 'transcode'],
    ['turned a quarter', probeOf({ rotation: 90 }), 'transcode'],
    ['HLG', probeOf({ colorTransfer: 'arib-std-b67' }), 'transcode'],
    ['1440p', probeOf({ width: 2560, height: 1440 }), 'transcode'],
    ['120 fps', probeOf({ frameRate: 120 }), 'transcode'],
    ['59.94 fps', probeOf({ frameRate: 59.94 }), 'remux'],
    ['in WebM', probeOf({}, { formatName: 'matroska,webm' }), 'transcode'],
  ])('%s', (_name, probe, kind) => {
    expect(planMedia(probe as MediaProbe | null, options).kind).toBe(kind);
  });

  test('HDR goes to SDR through zimg when ffmpeg has it, else through a plain matrix change', () => {
    const hdr = probeOf({ codec: 'hevc', colorTransfer: 'smpte2084', colorPrimaries: 'bt2020' });
    const filters = (hasZscale: boolean) => {
      const plan = planMedia(hdr, { hasZscale, threads: 1 });
      if (plan.kind === 'refuse') throw new Error('refused');
      // The filter chain is the argument that follows -vf in the option list.
      return plan.outputOptions[plan.outputOptions.indexOf('-vf') + 1];
    };
    // The order within the pattern matters: light is made linear before tone mapping, and the
    // 8-bit pixel format comes last.
    expect(filters(true)).toMatch(/zscale=t=linear.*tonemap=.*format=yuv420p/);
    expect(filters(false)).not.toMatch(/zscale|tonemap/);
    // The fallback still converts the colour matrix from bt2020 to bt709 and ends in the same
    // pixel format.
    expect(filters(false)).toMatch(/in_color_matrix=bt2020:out_color_matrix=bt709.*format=yuv420p/);
  });

  // Sizes are those seen after turning. 3840 by 2160 is halved, and a quarter turn swaps the
  // result to 1080 by 1920. A portrait clip of that size is left alone, so the bound does not cap
  // height at 1080. Odd sides go up to even ones: 321 by 181 turned is 181 by 321, served as 182
  // by 322.
  test.each([
    [
      { width: 3840, height: 2160, rotation: 0 },
      { width: 1920, height: 1080 },
    ],
    [
      { width: 3840, height: 2160, rotation: 90 },
      { width: 1080, height: 1920 },
    ],
    [
      { width: 1080, height: 1920, rotation: 0 },
      { width: 1080, height: 1920 },
    ],
    [
      { width: 321, height: 181, rotation: 270 },
      { width: 182, height: 322 },
    ],
    [
      { width: 1, height: 1, rotation: 0 },
      { width: 2, height: 2 },
    ],
  ])('served size of %o is %o', (video, size) => {
    expect(servedSize(probeOf(video).video)).toEqual(size);
  });
});

describe('posterTime', () => {
  // A frame of four equal grey bytes, matching the frame size of 4 passed to posterTime.
  const frame = (level: number) => Buffer.alloc(4, level);
  // Samples lie a quarter of a second apart, so an index times 0.25 gives the time. In the second
  // row 16, 16 and 20 are too dark and 120 at index 3 gives 0.75, although 200 comes later. In the
  // third the highest level, 30 at index 1, gives 0.25.
  test.each([
    ['the first frame when it is bright', [200, 200], 0],
    ['the first frame that is not black', [16, 16, 20, 120, 200], 0.75],
    ['the brightest when all are dark', [16, 30, 18], 0.25],
    ['the start when nothing was sampled', [], 0],
  ])('%s', (_name, levels, seconds) => {
    expect(posterTime(Buffer.concat(levels.map(frame)), 4)).toBe(seconds);
  });
});

describe('MediaPool', () => {
  test('runs at most its size at once, queues its queue length, and refuses beyond', async () => {
    // Two may run and one may wait, so a fourth task has no place.
    const pool = new MediaPool(2, 1);
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const task = () =>
      pool.run(async () => {
        running++;
        most = Math.max(most, running);
        // The task stays running until the test calls its release function, which keeps the pool
        // full for the checks below.
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
        return 'done';
      });
    const started = [task(), task(), task()];
    await expect(task()).rejects.toThrow('full');
    expect(pool.load).toEqual({ running: 2, waiting: 1 });
    // A waiting task adds its release function only once it has started, so the list can be empty
    // while work remains; the running count keeps the loop going. The setImmediate pause gives the
    // pool a chance to start the next task.
    while (releases.length > 0 || pool.load.running > 0) {
      releases.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await expect(Promise.all(started)).resolves.toEqual(['done', 'done', 'done']);
    // The peak is measured inside the tasks, independently of the pool's own count.
    expect(most).toBe(2);
    expect(pool.hasRoom()).toBe(true);
  });

  test('closing aborts what runs and refuses what waits', async () => {
    const pool = new MediaPool(1, 1);
    // This task ends only through its signal and passes on the abort reason, so the 'closed'
    // message below shows where the rejection came from.
    const running = pool.run(
      (signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(signal.reason)),
        ),
    );
    const waiting = pool.run(async () => 'never');
    pool.close();
    await expect(running).rejects.toThrow('closed');
    // The waiting task is rejected with the same message as one that found no place, and its
    // function is not expected to run.
    await expect(waiting).rejects.toThrow('full');
    // Nothing runs or waits any longer, yet a closed pool must not offer room again.
    expect(pool.hasRoom()).toBe(false);
  });
});
