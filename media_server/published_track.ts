import { TrackInfo, TrackSource, TrackType, VideoLayer } from '@livekit/protocol';
import type { AddTrackRequest } from '@livekit/protocol';
import type { MediaStreamTrack, RTCRtpReceiver, RTCRtpSender, RtpPacket } from 'werift';

/** How long and how often a new viewer's picture is asked for anew from the publisher. */
const keyFrameBurstMs = 3000;
const keyFrameIntervalMs = 300;
/** A viewer's own requests for a picture are passed on at most this often. */
const keyFrameRequestGapMs = 200;

/** A layer that has sent nothing for this long gives way to a lower one. */
const layerIdleMs = 1000;
/** The ranks of the client's simulcast layers, lowest first. */
const layerRanks = ['q', 'h', 'f'];

let trackCounter = 0;

/** One forwarding of the track to one subscriber: its sender on the subscriber's connection. */
export interface TrackForward {
  readonly sender: RTCRtpSender;
}

/**
 * A track a participant publishes, and its media once it arrives: the top simulcast layer (or the
 * one stream of a track without layers) goes to every subscriber's sender as it comes.
 */
export class PublishedTrack {
  readonly sid = `TR_${Date.now().toString(36)}${(++trackCounter).toString(36)}`;
  readonly cid: string;
  readonly info: TrackInfo;
  /** The section of the publisher's connection the media arrives on, once negotiated. */
  mid: string | undefined;
  /** Each subscriber's sender, with the way to stop listening to its requests for a picture. */
  private readonly forwards = new Map<TrackForward, () => void>();
  private readonly layers: Layer[] = [];
  /** The layer whose packets go to the subscribers. */
  private forwarded: Layer | undefined;
  private readonly unsubscribes: (() => void)[] = [];
  private burstTimer: ReturnType<typeof setInterval> | undefined;
  private burstUntil = 0;
  private lastRequest = 0;
  private closed = false;
  /** Packets forwarded, for the benchmark's share of the work. */
  packetsForwarded = 0;

  constructor(
    request: AddTrackRequest,
    readonly publisherSid: string,
  ) {
    this.cid = request.cid;
    const isVideo = request.type === TrackType.VIDEO;
    this.info = new TrackInfo({
      sid: this.sid,
      type: request.type,
      name: request.name,
      source:
        request.source === TrackSource.UNKNOWN && isVideo ? TrackSource.CAMERA : request.source,
      muted: request.muted,
      width: request.width,
      height: request.height,
      simulcast: isVideo && request.layers.length > 1,
      layers: request.layers.map((layer) => new VideoLayer(layer)),
      mimeType: isVideo ? 'video/VP8' : 'audio/opus',
      disableDtx: request.disableDtx,
      stereo: request.stereo,
      disableRed: true,
      stream: request.stream,
    });
  }

  get kind(): 'audio' | 'video' {
    return this.info.type === TrackType.VIDEO ? 'video' : 'audio';
  }

  /** The stream id a subscriber's browser reads the participant and track from. */
  get streamId(): string {
    return `${this.publisherSid}|${this.sid}`;
  }

  /**
   * A remote track of the publisher's connection for this publication: one per simulcast layer,
   * or the one stream of a track without layers. Its packets are forwarded while it is the layer
   * chosen (see `receive`).
   */
  attachSource(track: MediaStreamTrack, receiver: RTCRtpReceiver): void {
    if (this.closed || this.layers.some((layer) => layer.track === track)) return;
    const layer: Layer = {
      track,
      receiver,
      rid: track.rid,
      ssrc: track.ssrc || undefined,
      lastPacketAt: 0,
    };
    this.layers.push(layer);
    const { unSubscribe } = track.onReceiveRtp.subscribe((packet: RtpPacket) =>
      this.receive(layer, packet),
    );
    this.unsubscribes.push(unSubscribe);
  }

  /**
   * The top layer that is arriving is forwarded; the client sends the higher ones only once its
   * estimate of the bandwidth allows them. A change of layer waits for a key frame of the new
   * one, asked for at once, so that subscribers never get frames they cannot decode.
   */
  private receive(layer: Layer, packet: RtpPacket): void {
    const now = Date.now();
    layer.lastPacketAt = now;
    layer.ssrc ??= packet.header.ssrc;
    if (this.kind !== 'video') {
      this.forwarded = layer;
      this.forward(packet);
      return;
    }
    const current = this.forwarded;
    if (layer === current) {
      this.forward(packet);
      return;
    }
    const currentIdle = !current || now - current.lastPacketAt > layerIdleMs;
    if (!currentIdle && rank(layer.rid) < rank(current.rid)) return;
    if (!isVp8KeyFrameStart(packet.payload)) {
      if (now - (layer.keyFrameAskedAt ?? 0) > keyFrameRequestGapMs * 5) {
        layer.keyFrameAskedAt = now;
        void layer.receiver.sendRtcpPLI(layer.ssrc).catch(() => undefined);
      }
      return;
    }
    // The new layer's numbering continues the one subscribers have.
    if (current) {
      for (const forward of this.forwards.keys()) forward.sender.replaceRTP(packet.header, true);
    }
    this.forwarded = layer;
    this.forward(packet);
  }

  private forward(packet: RtpPacket): void {
    if (this.forwards.size === 0) return;
    // Each sender rewrites the header for its own connection: it gets a copy of its own.
    const bytes = packet.serialize();
    for (const forward of this.forwards.keys()) {
      this.packetsForwarded++;
      void forward.sender.sendRtp(bytes).catch(() => undefined);
    }
  }

  addForward(forward: TrackForward): void {
    if (this.closed) return;
    if (this.forwards.has(forward)) return;
    const { unSubscribe } = forward.sender.onPictureLossIndication.subscribe(() =>
      this.requestKeyFrame(),
    );
    this.forwards.set(forward, unSubscribe);
    this.requestKeyFrames();
  }

  removeForward(forward: TrackForward): void {
    this.forwards.get(forward)?.();
    this.forwards.delete(forward);
  }

  setMuted(muted: boolean): void {
    this.info.muted = muted;
    if (!muted) this.requestKeyFrames();
  }

  /**
   * Asks the publisher for a new key frame now and a few times over the next seconds: a viewer
   * who starts mid-stream shows nothing until one comes, and the first may be lost while the
   * viewer's connection settles.
   */
  requestKeyFrames(): void {
    if (this.kind !== 'video' || this.closed) return;
    this.burstUntil = Date.now() + keyFrameBurstMs;
    this.sendKeyFrameRequest();
    this.burstTimer ??= setInterval(() => {
      if (this.closed || Date.now() > this.burstUntil) {
        clearInterval(this.burstTimer);
        this.burstTimer = undefined;
        return;
      }
      this.sendKeyFrameRequest();
    }, keyFrameIntervalMs);
  }

  private requestKeyFrame(): void {
    const now = Date.now();
    if (now - this.lastRequest < keyFrameRequestGapMs) return;
    this.sendKeyFrameRequest();
  }

  private sendKeyFrameRequest(): void {
    const layer = this.forwarded;
    if (!layer || layer.ssrc === undefined) return;
    this.lastRequest = Date.now();
    void layer.receiver.sendRtcpPLI(layer.ssrc).catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    clearInterval(this.burstTimer);
    this.burstTimer = undefined;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    for (const unsubscribe of this.forwards.values()) unsubscribe();
    this.forwards.clear();
    this.layers.length = 0;
    this.forwarded = undefined;
  }
}

function rank(rid: string | undefined): number {
  return rid === undefined ? layerRanks.length : layerRanks.indexOf(rid);
}

/**
 * Whether a VP8 RTP payload begins a key frame: the start of a partition 0 (RFC 7741 payload
 * descriptor) whose frame tag has the inverse key-frame bit clear.
 */
export function isVp8KeyFrameStart(payload: Uint8Array): boolean {
  if (payload.length < 1) return false;
  const first = payload[0];
  const start = (first & 0x10) !== 0;
  const partition = first & 0x07;
  if (!start || partition !== 0) return false;
  let offset = 1;
  if (first & 0x80) {
    if (payload.length < 2) return false;
    const extension = payload[1];
    offset = 2;
    if (extension & 0x80) {
      // The picture id: one byte, or two when its first bit is set.
      if (payload.length <= offset) return false;
      offset += payload[offset] & 0x80 ? 2 : 1;
    }
    if (extension & 0x40) offset += 1;
    if (extension & 0x30) offset += 1;
  }
  if (payload.length <= offset) return false;
  return (payload[offset] & 0x01) === 0;
}

interface Layer {
  readonly track: MediaStreamTrack;
  readonly receiver: RTCRtpReceiver;
  readonly rid: string | undefined;
  /** Known from its first packet: werift leaves it unset for a simulcast layer. */
  ssrc: number | undefined;
  lastPacketAt: number;
  keyFrameAskedAt?: number;
}
