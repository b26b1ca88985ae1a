/*
 * Runs the sniffer on headers built byte by byte and on near misses, each row pairing the bytes
 * with the expected container or null. A last case feeds it the real seed videos.
 */
import fs from 'node:fs';
import path from 'node:path';

import { sniffVideoType } from '../uploads/video_sniffer';

function ftyp(major: string, ...compatible: string[]): Buffer {
  // The size covers only the brands, while the buffer is padded to 32 bytes. ftyp('isom', 'isom',
  // 'avc1') declares 24, so the sniffer must stop there and not read the zeros as brands.
  const size = 16 + compatible.length * 4;
  const box = Buffer.alloc(Math.max(size, 32));
  box.writeUInt32BE(size, 0);
  box.write('ftyp', 4, 'latin1');
  box.write(major, 8, 'latin1');
  compatible.forEach((brand, index) => box.write(brand, 16 + index * 4, 'latin1'));
  return box;
}

function ebml(docType: string): Buffer {
  // The last byte before the name holds its length under a set top bit: 'webm' gives 0x84, which
  // the sniffer masks back to 4.
  return Buffer.concat([
    Buffer.from([
      0x1a,
      0x45,
      0xdf,
      0xa3,
      0x9f,
      0x42,
      0x86,
      0x81,
      0x01,
      0x42,
      0x82,
      0x80 | docType.length,
    ]),
    Buffer.from(docType, 'latin1'),
  ]);
}

describe('sniffVideoType', () => {
  test.each([
    ['an MP4 (isom)', ftyp('isom', 'isom', 'avc1'), 'mp4'],
    ['an MP4 (mp42)', ftyp('mp42'), 'mp4'],
    ['an iPhone MOV', ftyp('qt  ', 'qt  '), 'quicktime'],
    ['a WebM', ebml('webm'), 'webm'],
    ['a Matroska that is not WebM', ebml('matroska'), null],
    ['an ISO file of another brand (HEIC image)', ftyp('heic', 'mif1'), null],
    [
      'an "ftyp" with an impossible box size',
      Buffer.concat([Buffer.from([0, 0, 0, 4]), Buffer.from('ftypisom0000', 'latin1')]),
      null,
    ],
    ['a PNG image', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), null],
    ['a shell script', Buffer.from('#!/bin/sh\nrm -rf /\n'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s is %p', (_name, head, expected) => {
    expect(sniffVideoType(head)).toBe(expected);
  });

  test('every committed seed video is an MP4', () => {
    const dir = path.join(__dirname, '..', 'seed');
    const files = fs.readdirSync(dir).filter((name) => name.endsWith('.mp4'));
    // Without a minimum, an empty folder would pass the loop unchecked.
    expect(files.length).toBeGreaterThanOrEqual(3);
    for (const file of files) {
      expect(sniffVideoType(fs.readFileSync(path.join(dir, file)).subarray(0, 64))).toBe('mp4');
    }
  });
});
