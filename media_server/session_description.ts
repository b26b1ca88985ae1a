// Reading and adjusting the SDP text of one peer connection: what the client's sections carry,
// and the two things in werift's answers that a browser reads otherwise than meant.

export interface MediaSection {
  readonly kind: string;
  readonly mid: string | undefined;
  /** The section's direction as its author wrote it; "sendrecv" when it names none. */
  readonly direction: 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';
  readonly port: number;
  /** The track id of its "a=msid" line (the client's id of the track it sends), if any. */
  readonly trackId: string | undefined;
  /** The simulcast layers it sends, by their "a=rid" names, in the order given. */
  readonly sendRids: readonly string[];
}

const directions = new Set(['sendrecv', 'sendonly', 'recvonly', 'inactive']);

function splitSections(sdp: string): { head: string[]; sections: string[][] } {
  const lines = sdp.split(/\r?\n/).filter((line) => line.length > 0);
  const head: string[] = [];
  const sections: string[][] = [];
  for (const line of lines) {
    if (line.startsWith('m=')) sections.push([line]);
    else if (sections.length > 0) sections[sections.length - 1].push(line);
    else head.push(line);
  }
  return { head, sections };
}

function joinSections(head: string[], sections: string[][]): string {
  return [...head, ...sections.flat()].join('\r\n') + '\r\n';
}

/** The media sections of an SDP text, in their order. Unknown lines are passed over. */
export function mediaSections(sdp: string): MediaSection[] {
  return splitSections(sdp).sections.map((lines) => {
    const [kind = '', port = '0'] = lines[0].slice(2).split(' ');
    let mid: string | undefined;
    let direction: MediaSection['direction'] = 'sendrecv';
    let trackId: string | undefined;
    const sendRids: string[] = [];
    for (const line of lines.slice(1)) {
      const attribute = line.startsWith('a=') ? line.slice(2) : '';
      if (attribute.startsWith('mid:')) mid = attribute.slice(4).trim();
      else if (directions.has(attribute)) direction = attribute as MediaSection['direction'];
      else if (attribute.startsWith('msid:')) trackId = attribute.slice(5).trim().split(' ')[1];
      else if (attribute.startsWith('rid:')) {
        const [rid, way] = attribute.slice(4).trim().split(' ');
        if (rid && way === 'send') sendRids.push(rid);
      }
    }
    return { kind, mid, direction, port: Number(port) || 0, trackId, sendRids };
  });
}

/**
 * The answer as the browser should read it:
 * - only candidates on `address` (the one address the server listens on for media), unless
 *   `address` is undefined;
 * - a section the offer kept open stays open: werift writes port 0 for an inactive section, which
 *   a browser reads as a rejected one it may never use again, and leaves it out of the bundle.
 */
export function adjustAnswer(answer: string, offer: string, address: string | undefined): string {
  const offered = mediaSections(offer);
  const { head, sections } = splitSections(answer);
  const adjusted = sections.map((lines, index) => {
    let out = lines;
    if (address !== undefined) {
      out = out.filter((line) => {
        if (!line.startsWith('a=candidate:')) return true;
        return line.split(' ')[4] === address;
      });
    }
    const offeredPort = offered[index]?.port ?? 0;
    const parts = out[0].split(' ');
    if (offeredPort !== 0 && parts[1] === '0') {
      parts[1] = '9';
      out = [parts.join(' '), ...out.slice(1)];
    }
    return out;
  });
  const openMids = adjusted
    .map((lines) => ({ lines, port: lines[0].split(' ')[1] }))
    .filter((section) => section.port !== '0')
    .map((section) =>
      section.lines
        .find((line) => line.startsWith('a=mid:'))
        ?.slice(6)
        .trim(),
    )
    .filter((mid): mid is string => !!mid);
  const newHead = head.map((line) =>
    line.startsWith('a=group:BUNDLE') && openMids.length > 0
      ? `a=group:BUNDLE ${openMids.join(' ')}`
      : line,
  );
  return joinSections(newHead, adjusted);
}
