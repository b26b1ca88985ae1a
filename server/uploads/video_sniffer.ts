import type { VideoContainer } from '../server_settings';

/** How many leading bytes the sniffer needs to decide. */
export const sniffLength = 64;

export const videoFileExtensions: Record<VideoContainer, string> = {
  mp4: 'mp4',
  quicktime: 'mov',
  webm: 'webm',
};

const mp4Brands = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'dash',
  'M4V ',
  'mmp4',
  'msnv',
  '3gp4',
  '3gp5',
  '3gp6',
  '3g2a',
  'MSNV',
  'f4v ',
]);

function ascii(bytes: Buffer, start: number, length: number): string {
  return bytes.subarray(start, start + length).toString('latin1');
}

function sniffIsoMedia(head: Buffer): VideoContainer | null {
  // An ISO base media file starts with an "ftyp" box: size, type, major brand, version, brands.
  if (head.length < 16 || ascii(head, 4, 4) !== 'ftyp') return null;
  const boxSize = head.readUInt32BE(0);
  if (boxSize < 16 || boxSize > 4096) return null;
  const brands = [ascii(head, 8, 4)];
  for (let offset = 16; offset + 4 <= Math.min(boxSize, head.length); offset += 4) {
    brands.push(ascii(head, offset, 4));
  }
  if (brands[0] === 'qt  ') return 'quicktime';
  if (brands.some((brand) => mp4Brands.has(brand))) return 'mp4';
  if (brands.includes('qt  ')) return 'quicktime';
  return null;
}

function sniffMatroska(head: Buffer): VideoContainer | null {
  // EBML magic, then a DocType element (0x42 0x82) naming "webm" within the header.
  if (head.length < 8 || head.readUInt32BE(0) !== 0x1a45dfa3) return null;
  const docType = head.indexOf(Buffer.from([0x42, 0x82]), 4);
  if (docType < 0 || docType + 3 > head.length) return null;
  const length = head[docType + 2] & 0x7f;
  return ascii(head, docType + 3, length) === 'webm' ? 'webm' : null;
}

/** Finds the container from the file's first bytes; the name and the client's type are ignored. */
export function sniffVideoType(head: Buffer): VideoContainer | null {
  return sniffIsoMedia(head) ?? sniffMatroska(head);
}
