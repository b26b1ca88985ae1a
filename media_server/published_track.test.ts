import { isVp8KeyFrameStart } from './published_track';

// A VP8 RTP payload: the payload descriptor (X R N S R PID; then I L T K, the picture id, TL0
// index and TID/KEYIDX byte as flagged), then the frame's first byte, whose lowest bit is clear
// on a key frame.
describe('the start of a VP8 key frame', () => {
  it.each<[string, number[], boolean]>([
    ['a key frame, no extension', [0x10, 0x50, 0x3d, 0x00, 0x9d, 0x01, 0x2a], true],
    ['an inter frame, no extension', [0x10, 0x31, 0x02], false],
    ['a key frame of a frame others do not refer to', [0x30, 0x00], true],
    ['a key frame, 7-bit picture id', [0x90, 0x80, 0x05, 0x00], true],
    ['an inter frame, 7-bit picture id', [0x90, 0x80, 0x05, 0x01], false],
    ['a key frame, 15-bit picture id', [0x90, 0x80, 0x81, 0x23, 0x00], true],
    ['an inter frame, 15-bit picture id', [0x90, 0x80, 0x81, 0x23, 0x01], false],
    [
      'a key frame, picture id, TL0 index and temporal layer',
      [0x90, 0xe0, 0x85, 0x12, 0x07, 0x40, 0x00],
      true,
    ],
    [
      'an inter frame, picture id, TL0 index and temporal layer',
      [0x90, 0xe0, 0x85, 0x12, 0x07, 0x40, 0x01],
      false,
    ],
    ['a key frame, key index only', [0x90, 0x10, 0x20, 0x00], true],
    ['an inter frame, key index only', [0x90, 0x10, 0x20, 0x01], false],
    ['a key frame, extension with nothing flagged', [0x80 | 0x10, 0x00, 0x00], true],
    ['the middle of a frame', [0x00, 0x00], false],
    ['the start of partition 1', [0x11, 0x00], false],
    ['the start of partition 0 of a later packet, extension set', [0x80, 0x80, 0x05, 0x00], false],
    ['nothing', [], false],
    ['a descriptor alone', [0x10], false],
    ['an extension cut off', [0x90], false],
    ['a picture id cut off', [0x90, 0x80], false],
    ['a 15-bit picture id cut off', [0x90, 0x80, 0x81], false],
    ['no frame after the descriptor', [0x90, 0x80, 0x81, 0x23], false],
    ['no frame after TL0 index and temporal layer', [0x90, 0xe0, 0x85, 0x12, 0x07, 0x40], false],
  ])('%s', (_name, bytes, keyFrame) => {
    expect(isVp8KeyFrameStart(Uint8Array.from(bytes))).toBe(keyFrame);
  });
});
