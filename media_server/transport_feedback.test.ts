/*
 * Builds feedback packets, decodes their bytes with a reader written here and compares the result
 * with the arrivals that went in. One group calls the packet builder directly; the other drives a
 * TransportFeedback with a hand-moved clock and a transport that keeps the serialized bytes. That
 * clock and the list of sent packets are shared by the group's tests, so they are reset before
 * each one. Times may differ by 125 µs, half a 250 µs tick, which is the most that rounding to the
 * nearest tick can move an arrival.
 */
import { TransportFeedback, transportFeedbackPacket } from './transport_feedback';

/** What a browser reads from a feedback packet: each sequence number, and its arrival in µs. */
function readFeedback(packet: Buffer) {
  expect(packet[0] >> 6).toBe(2);
  expect(packet[0] & 0x1f).toBe(15);
  expect(packet[1]).toBe(205);
  expect((packet.readUInt16BE(2) + 1) * 4).toBe(packet.length);
  // The last padding byte counts the padding, itself included. One packet alone fills 23 bytes, so
  // one byte holding 1 brings it to 24 and the deltas must end at 23.
  const padding = packet[0] & 0x20 ? packet[packet.length - 1] : 0;
  const end = packet.length - padding;
  const base = packet.readUInt16BE(12);
  const count = packet.readUInt16BE(14);
  const reference = packet.readIntBE(16, 3);
  const statuses: number[] = [];
  let position = 20;
  while (statuses.length < count) {
    const chunk = packet.readUInt16BE(position);
    position += 2;
    if (chunk & 0x8000) throw new Error('only run-length chunks are expected');
    // The low 13 bits are the run and the two above them the status: 0x2028 means forty small
    // deltas.
    for (let index = 0; index < (chunk & 0x1fff); index++) statuses.push((chunk >> 13) & 3);
  }
  expect(statuses).toHaveLength(count);
  // Deltas add up from the reference time. A packet not received has no delta bytes and leaves the
  // time as it was.
  let time = reference * 64_000;
  const packets: { sequence: number; atMicros: number | undefined }[] = [];
  statuses.forEach((status, index) => {
    const sequence = (base + index) & 0xffff;
    if (status === 0) return packets.push({ sequence, atMicros: undefined });
    const delta = status === 1 ? packet.readUInt8(position) : packet.readInt16BE(position);
    position += status === 1 ? 1 : 2;
    time += delta * 250;
    packets.push({ sequence, atMicros: time });
  });
  expect(position).toBe(end);
  return {
    senderSsrc: packet.readUInt32BE(4),
    mediaSsrc: packet.readUInt32BE(8),
    feedbackCount: packet[19],
    packets,
  };
}

describe('a feedback packet', () => {
  const start = 5_000_000_123;

  it('gives every arrival on one grid, so that none drifts from report to report', () => {
    // A step of 1,337 µs is no whole number of ticks. Rounding each gap by itself to 5 ticks would
    // lose 87 µs a packet, about 3.4 ms by the last, far outside the tolerance below.
    const arrivals = Array.from({ length: 40 }, (_, index) => ({
      sequence: 100 + index,
      atMicros: start + index * 1_337,
    }));
    const { packet, covered } = transportFeedbackPacket({
      senderSsrc: 1,
      mediaSsrc: 0xfedcba98,
      base: 100,
      arrivals,
      count: 40,
    });
    expect(covered).toBe(40);
    const read = readFeedback(packet);
    expect(read.senderSsrc).toBe(1);
    expect(read.mediaSsrc).toBe(0xfedcba98);
    read.packets.forEach((entry, index) => {
      expect(entry.sequence).toBe(100 + index);
      expect(Math.abs(entry.atMicros! - arrivals[index].atMicros)).toBeLessThanOrEqual(125);
    });
  });

  // Each row gives sequence offsets from 65,530 and arrival offsets in µs. The long wait is
  // 899,000 µs or 3,596 ticks, too many for one byte; the early arrival is -12 ticks, so it needs
  // the signed form.
  it.each<[string, number[], number[]]>([
    ['gaps as not received', [0, 1, 4, 5, 9], [0, 10, 20, 30, 40]],
    ['a long wait as a large delta', [0, 1, 2], [0, 1_000, 900_000]],
    [
      'an arrival earlier than the one before as a negative delta',
      [0, 1, 2],
      [5_000, 2_000, 9_000],
    ],
    ['one packet alone', [7], [0]],
  ])('gives %s', (_name, sequences, offsets) => {
    const arrivals = sequences.map((sequence, index) => ({
      sequence: 65_530 + sequence,
      atMicros: start + offsets[index],
    }));
    // The count spans the gaps too: offsets 0 to 9 make ten statuses for five arrivals.
    const count = sequences[sequences.length - 1] - sequences[0] + 1;
    const { packet, covered } = transportFeedbackPacket({
      senderSsrc: 1,
      mediaSsrc: 2,
      base: arrivals[0].sequence,
      arrivals,
      count,
    });
    expect(covered).toBe(count);
    const read = readFeedback(packet);
    // Sequence numbers wrap on the wire.
    expect(read.packets.map((entry) => entry.sequence)).toEqual(
      Array.from({ length: count }, (_, index) => (65_530 + sequences[0] + index) & 0xffff),
    );
    const received = read.packets.filter((entry) => entry.atMicros !== undefined);
    expect(received).toHaveLength(arrivals.length);
    received.forEach((entry, index) => {
      expect(Math.abs(entry.atMicros! - arrivals[index].atMicros)).toBeLessThanOrEqual(125);
    });
  });

  // Nine seconds are 36,000 ticks, above the 32,767 a signed 16-bit delta holds, so the packet
  // ends before sequence 11.
  it('stops before a wait too long for one delta, covering only what it can', () => {
    const arrivals = [
      { sequence: 10, atMicros: start },
      { sequence: 11, atMicros: start + 9_000_000 },
    ];
    const { packet, covered } = transportFeedbackPacket({
      senderSsrc: 1,
      mediaSsrc: 2,
      base: 10,
      arrivals,
      count: 2,
    });
    expect(covered).toBe(1);
    expect(readFeedback(packet).packets).toHaveLength(1);
  });

  // A run-length chunk holds at most 8,191 packets, so 9,000 equal statuses need two chunks, of
  // 8,191 and 809.
  it('splits a run longer than a chunk holds', () => {
    const arrivals = Array.from({ length: 9_000 }, (_, index) => ({
      sequence: index,
      atMicros: start + index * 100,
    }));
    const { packet } = transportFeedbackPacket({
      senderSsrc: 1,
      mediaSsrc: 2,
      base: 0,
      arrivals,
      count: 9_000,
    });
    expect(
      readFeedback(packet).packets.filter((entry) => entry.atMicros !== undefined),
    ).toHaveLength(9_000);
  });
});

describe('the feedback of a connection', () => {
  let clock = 0;
  const sent: Buffer[] = [];
  const transport = {
    sendRtcp: async (packets: { serialize(): Buffer }[]) => {
      for (const packet of packets) sent.push(packet.serialize());
    },
  };
  let feedback: TransportFeedback;
  beforeEach(() => {
    clock = 7_000_000;
    sent.length = 0;
    // A long interval: the test reports by hand.
    feedback = new TransportFeedback(
      () => transport,
      42,
      () => clock,
      60_000,
    );
    feedback.mediaSsrc = 99;
  });
  afterEach(() => feedback.close());

  const arrive = (sequence: number | undefined, after = 1_000) => {
    clock += after;
    feedback.handleTWCC(sequence);
  };

  it('reports what arrived since the last report, across the wrap of the numbers', () => {
    // These unwrap to 65,533 up to 65,537, which keeps them in order; the packet carries only the
    // low 16 bits.
    for (const sequence of [65_533, 65_534, 65_535, 0, 1]) arrive(sequence);
    arrive(undefined);
    const [first] = feedback.report();
    const read = readFeedback(first);
    expect(read).toMatchObject({ senderSsrc: 42, mediaSsrc: 99, feedbackCount: 0 });
    expect(read.packets.map((entry) => entry.sequence)).toEqual([65_533, 65_534, 65_535, 0, 1]);
    expect(sent).toEqual([first]);

    // The next report goes on from there: a number skipped is reported as not received, and
    // one that comes after its report is too late to count.
    arrive(3);
    // After the first report the next number due is 65,538. This 1 unwraps to 65,537, below it,
    // and is dropped.
    arrive(1);
    arrive(4);
    const [second] = feedback.report();
    const next = readFeedback(second);
    expect(next.feedbackCount).toBe(1);
    expect(next.packets.map((entry) => [entry.sequence, entry.atMicros !== undefined])).toEqual([
      [2, false],
      [3, true],
      [4, true],
    ]);
    expect(feedback.report()).toEqual([]);
  });

  it('stops when werift stops the receiver, and then notes nothing', () => {
    expect(feedback.twccRunning).toBe(true);
    feedback.twccRunning = false;
    expect(feedback.twccRunning).toBe(false);
    // Stopping cleared the timer, and without one an arrival is ignored, so nothing is pending for
    // the report.
    arrive(5);
    expect(feedback.report()).toEqual([]);
  });

  it('sends nothing while the connection has no transport yet', () => {
    const early = new TransportFeedback(
      () => undefined,
      1,
      () => clock,
      60_000,
    );
    early.handleTWCC(1);
    expect(early.report()).toEqual([]);
    // The shared cleanup closes only the instance made before each test, so this one must clear
    // its own interval.
    early.close();
  });
});
