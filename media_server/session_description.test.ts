/*
 * Checks the SDP reader and the answer adjuster against one offer and one answer whose sections
 * pair up by position. The first group reads sections straight from SDP text. The second adjusts
 * the answer once, for a single media address, and compares the resulting lines kind by kind; its
 * last test adjusts the same answer again without an address.
 */
import { adjustAnswer, mediaSections } from './session_description';

const sdp = (...lines: string[]) => lines.join('\r\n') + '\r\n';

const offer = sdp(
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0 1 2 3',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=mid:0',
  'a=sendonly',
  'a=msid:stream-1 TR_camera',
  'a=rid:q send',
  'a=rid:h send',
  'a=rid:f send',
  'a=rid:x recv',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=mid:1',
  'a=recvonly',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=mid:2',
  'a=recvonly',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'a=mid:3',
  'm=video 0 UDP/TLS/RTP/SAVPF 96',
  'a=mid:4',
  'a=inactive',
);

/** werift's answer: candidates on every address, port 0 on the slots it left idle. */
const answer = sdp(
  'v=0',
  'o=- 3 4 IN IP4 0.0.0.0',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0 3',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=mid:0',
  'a=recvonly',
  'a=candidate:1 1 udp 2130706431 127.0.0.1 50000 typ host',
  'a=candidate:2 1 udp 2130706431 10.1.2.3 50000 typ host',
  'm=audio 0 UDP/TLS/RTP/SAVPF 111',
  'a=mid:1',
  'a=inactive',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=mid:2',
  'a=sendonly',
  'a=candidate:3 1 udp 2130706431 10.1.2.3 50002 typ host',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'a=mid:3',
  'm=video 0 UDP/TLS/RTP/SAVPF 96',
  'a=mid:4',
  'a=inactive',
);

describe('the sections of an offer', () => {
  it('reads kind, mid, direction, port, the sent track and its layers', () => {
    // The rid x is marked recv, so it stays out of sendRids. The application section names no
    // direction and therefore reads as sendrecv.
    expect(mediaSections(offer)).toEqual([
      {
        kind: 'video',
        mid: '0',
        direction: 'sendonly',
        port: 9,
        trackId: 'TR_camera',
        sendRids: ['q', 'h', 'f'],
      },
      { kind: 'audio', mid: '1', direction: 'recvonly', port: 9, trackId: undefined, sendRids: [] },
      { kind: 'video', mid: '2', direction: 'recvonly', port: 9, trackId: undefined, sendRids: [] },
      {
        kind: 'application',
        mid: '3',
        direction: 'sendrecv',
        port: 9,
        trackId: undefined,
        sendRids: [],
      },
      { kind: 'video', mid: '4', direction: 'inactive', port: 0, trackId: undefined, sendRids: [] },
    ]);
  });

  it('reads text with bare newlines, odd lines and no sections', () => {
    // The port "x" is not a number and falls back to 0. An msid with a single word has no second
    // part, so it gives no track id.
    expect(mediaSections('v=0\nm=audio x\nnonsense\na=msid:only-one\n')).toEqual([
      {
        kind: 'audio',
        mid: undefined,
        direction: 'sendrecv',
        port: 0,
        trackId: undefined,
        sendRids: [],
      },
    ]);
    expect(mediaSections('')).toEqual([]);
  });
});

describe('the answer as the browser reads it', () => {
  // Computed once while the group is set up; the tests below only read it.
  const adjusted = adjustAnswer(answer, offer, '127.0.0.1');
  const lines = adjusted.split('\r\n');

  it('offers only candidates on the media address', () => {
    expect(lines.filter((line) => line.startsWith('a=candidate:'))).toEqual([
      'a=candidate:1 1 udp 2130706431 127.0.0.1 50000 typ host',
    ]);
  });

  it('keeps a slot the offer kept open open, and a rejected one rejected', () => {
    // Section 1 is offered on port 9 and answered on port 0, so it goes back to 9. Section 4 was
    // offered on port 0 and keeps it.
    expect(lines.filter((line) => line.startsWith('m='))).toEqual([
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'm=video 0 UDP/TLS/RTP/SAVPF 96',
    ]);
  });

  it('bundles every open section, and no rejected one', () => {
    // The answer's own group is "0 3". The new one is built from the ports after they are
    // corrected, so mid 1 joins it as well as mid 2, while mid 4 stays out.
    expect(lines.filter((line) => line.startsWith('a=group:'))).toEqual(['a=group:BUNDLE 0 1 2 3']);
  });

  it('leaves every other line as it was, in order, ending in a line break', () => {
    const changed = /^(a=candidate:|m=|a=group:)/;
    expect(lines.filter((line) => !changed.test(line))).toEqual(
      answer.split('\r\n').filter((line) => !changed.test(line)),
    );
    expect(adjusted.endsWith('\r\n')).toBe(true);
  });

  it('keeps every candidate when media is on every address', () => {
    const all = adjustAnswer(answer, offer, undefined);
    expect(all.split('\r\n').filter((line) => line.startsWith('a=candidate:'))).toHaveLength(3);
  });
});
