// Congestion feedback (transport-wide CC) for what a publisher sends: when each packet arrived,
// so that the browser's bandwidth estimate can grow and it sends its higher simulcast layers.
// werift's own feedback gives each report's first arrival relative to the previous packet but
// its reference time rounded down to 64 ms, so arrivals jump by up to 64 ms from report to
// report, and it misreads wrapped or missing sequence numbers. This one keeps all times on one
// 250 µs grid, and names a media SSRC the browser sends: Chrome drops feedback that names none
// of its own, and then, hearing nothing, lowers its estimate by a fifth every second.

/** A packet's arrival, by its transport-wide sequence number (unwrapped) and time in µs. */
interface Arrival {
  readonly sequence: number;
  readonly atMicros: number;
}

const tickMicros = 250;
const referenceMicros = 64_000;
/** Run-length chunks carry at most this many packets each. */
const maxRun = 0x1fff;
/** A report spans at most this many sequence numbers; older ones are given up. */
const maxSpan = 0x4000;

const notReceived = 0;
const smallDelta = 1;
const largeDelta = 2;

/**
 * The RTCP transport-wide feedback packet (RTPFB, FMT 15) for the packets from `base` on:
 * statuses as run-length chunks, arrivals as deltas of 250 µs from a reference time in 64 ms
 * units. Answers the packet and the number of sequence numbers it covers (fewer than asked when
 * a gap between two arrivals is too long for one delta).
 */
export function transportFeedbackPacket(options: {
  senderSsrc: number;
  mediaSsrc: number;
  base: number;
  /** In order of sequence, all at or after `base`. */
  arrivals: readonly Arrival[];
  count: number;
}): { packet: Buffer; covered: number } {
  const { base, arrivals } = options;
  const reference = Math.floor(arrivals[0].atMicros / referenceMicros);
  let lastTicks = (reference * referenceMicros) / tickMicros;
  const statuses: number[] = [];
  const deltas: number[] = [];
  let next = 0;
  let covered = options.count;
  for (let offset = 0; offset < options.count; offset++) {
    const arrival = arrivals[next];
    if (!arrival || arrival.sequence !== base + offset) {
      statuses.push(notReceived);
      continue;
    }
    const ticks = Math.round(arrival.atMicros / tickMicros);
    const delta = ticks - lastTicks;
    if (delta < -0x8000 || delta > 0x7fff) {
      covered = offset;
      break;
    }
    statuses.push(delta >= 0 && delta <= 0xff ? smallDelta : largeDelta);
    deltas.push(delta);
    lastTicks = ticks;
    next++;
  }
  const chunks: number[] = [];
  for (let index = 0; index < statuses.length;) {
    let run = 1;
    while (index + run < statuses.length && statuses[index + run] === statuses[index]) run++;
    run = Math.min(run, maxRun);
    chunks.push((statuses[index] << 13) | run);
    index += run;
  }
  const deltaBytes = deltas.reduce((sum, delta) => sum + (delta >= 0 && delta <= 0xff ? 1 : 2), 0);
  const body = 16 + chunks.length * 2 + deltaBytes;
  const padding = (4 - (body % 4)) % 4;
  const packet = Buffer.alloc(4 + body + padding);
  packet[0] = 0x80 | (padding > 0 ? 0x20 : 0) | 15;
  packet[1] = 205;
  packet.writeUInt16BE(packet.length / 4 - 1, 2);
  packet.writeUInt32BE(options.senderSsrc >>> 0, 4);
  packet.writeUInt32BE(options.mediaSsrc >>> 0, 8);
  packet.writeUInt16BE(base & 0xffff, 12);
  packet.writeUInt16BE(covered, 14);
  packet.writeIntBE(((reference + 0x800000) % 0x1000000) - 0x800000, 16, 3);
  let position = 20;
  for (const chunk of chunks) position = packet.writeUInt16BE(chunk, position);
  for (const delta of deltas) {
    position =
      delta >= 0 && delta <= 0xff
        ? packet.writeUInt8(delta, position)
        : packet.writeInt16BE(delta, position);
  }
  if (padding > 0) packet[packet.length - 1] = padding;
  return { packet, covered };
}

/** Where the reports go: the publisher's connection. */
export interface FeedbackTransport {
  sendRtcp(packets: { serialize(): Buffer }[]): Promise<unknown>;
}

/**
 * Notes when each packet of a publisher's connection arrives and reports them every `everyMs`.
 * Shaped as werift's receiver expects its feedback (`handleTWCC`, `twccRunning`), so that one of
 * these serves every receiver of the connection: the sequence numbers are the transport's.
 */
export class TransportFeedback {
  private pending: Arrival[] = [];
  /** The first sequence number not yet reported. */
  private nextToReport: number | undefined;
  private lastSequence: number | undefined;
  private feedbackCount = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** A media SSRC of the connection's: the browser takes feedback only for one it sends. */
  mediaSsrc = 0;

  constructor(
    private readonly transport: () => FeedbackTransport | undefined,
    private readonly senderSsrc: number,
    private readonly now: () => number = () => Number(process.hrtime.bigint() / 1000n),
    everyMs = 50,
  ) {
    this.timer = setInterval(() => this.report(), everyMs);
  }

  /** werift ends the feedback of a receiver it stops this way. */
  set twccRunning(running: boolean) {
    if (!running) this.close();
  }

  get twccRunning(): boolean {
    return this.timer !== undefined;
  }

  handleTWCC(wrapped: number | undefined): void {
    if (typeof wrapped !== 'number' || this.timer === undefined) return;
    const atMicros = this.now();
    const sequence = this.unwrap(wrapped);
    // Reported already as lost: too late to say otherwise.
    if (this.nextToReport !== undefined && sequence < this.nextToReport) return;
    this.pending.push({ sequence, atMicros });
  }

  private unwrap(wrapped: number): number {
    const last = this.lastSequence;
    if (last === undefined) {
      this.lastSequence = wrapped;
      return wrapped;
    }
    const step = ((((wrapped - last) & 0xffff) + 0x8000) & 0xffff) - 0x8000;
    const sequence = last + step;
    if (step > 0) this.lastSequence = sequence;
    return sequence;
  }

  /** Sends what arrived since the last report; answers the packets it sent, for tests. */
  report(): Buffer[] {
    const transport = this.transport();
    if (this.pending.length === 0 || !transport) return [];
    const arrivals = this.pending
      .sort((a, b) => a.sequence - b.sequence)
      .filter((arrival, index, all) => index === 0 || all[index - 1].sequence !== arrival.sequence);
    this.pending = [];
    const last = arrivals[arrivals.length - 1].sequence;
    let base = Math.max(this.nextToReport ?? arrivals[0].sequence, last - maxSpan + 1);
    let rest = arrivals.filter((arrival) => arrival.sequence >= base);
    const packets: Buffer[] = [];
    while (rest.length > 0) {
      const { packet, covered } = transportFeedbackPacket({
        senderSsrc: this.senderSsrc,
        mediaSsrc: this.mediaSsrc,
        base,
        arrivals: rest,
        count: last - base + 1,
      });
      packet[19] = this.feedbackCount;
      this.feedbackCount = (this.feedbackCount + 1) & 0xff;
      packets.push(packet);
      base += covered;
      rest = rest.filter((arrival) => arrival.sequence >= base);
    }
    this.nextToReport = last + 1;
    void transport
      .sendRtcp(packets.map((packet) => ({ serialize: () => packet })))
      .catch(() => undefined);
    return packets;
  }

  close(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.pending = [];
  }
}
