import {
  DataPacket,
  DataPacket_Kind,
  DisconnectReason,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  MediaSectionsRequirement,
  ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  ParticipantPermission,
  Pong,
  ServerInfo,
  SessionDescription,
  type SignalRequest,
  SignalResponse,
  TrackPublishedResponse,
  type AddTrackRequest,
  type Room,
} from '@livekit/protocol';
import {
  RTCPeerConnection,
  useNACK,
  useOPUS,
  usePLI,
  useSdesMid,
  useSdesRTPStreamId,
  useRepairedRtpStreamId,
  useTransportWideCC,
  useTWCC,
  useVP8,
} from 'werift';
import type {
  MediaStreamTrack,
  RTCDataChannel,
  RTCRtpReceiver,
  RTCRtpTransceiver,
  RtpPacket,
} from 'werift';
import type WebSocket from 'ws';

import type { RoomAccess } from './access_token';
import { PublishedTrack, type TrackForward } from './published_track';
import { adjustAnswer, mediaSections } from './session_description';
import { decodeSignalRequest, trickleCandidate } from './signal_messages';
import { TransportFeedback, type FeedbackTransport } from './transport_feedback';

/** The signal protocol version this server speaks: data channels with fixed stream ids. */
export const serverProtocol = 18;
export const serverVersion = '1.9.0-brimvo-dev';

/** The client's data channels, by the stream ids both sides agree on without a handshake. */
const reliableChannelId = 100;
const lossyChannelId = 101;
const dataTrackChannelId = 102;

/** What a participant needs of its room. */
export interface ParticipantRoom {
  info(): Room;
  others(of: MediaParticipant): MediaParticipant[];
  published(by: MediaParticipant): void;
  changed(participant: MediaParticipant): void;
  left(participant: MediaParticipant): void;
}

export interface ParticipantOptions {
  /** The one address media is offered on; undefined offers every address of the machine. */
  readonly mediaAddress: string | undefined;
  readonly log: (message: string) => void;
}

let participantCounter = 0;

/** One slot of the client's connection that carries a track to it, and the track it carries. */
interface Slot {
  readonly transceiver: RTCRtpTransceiver;
  track: PublishedTrack | undefined;
  forward: TrackForward | undefined;
  /** Emptied in this negotiation: the client must see it idle before it carries another track. */
  emptiedIn: number;
}

/**
 * One client in a room: its signal socket and its single peer connection, which carries what it
 * publishes, what it is sent of the others, and its data channels.
 */
export class MediaParticipant {
  readonly sid = `PA_${Date.now().toString(36)}${(++participantCounter).toString(36)}`;
  readonly joinedAt = BigInt(Math.floor(Date.now() / 1000));
  readonly tracks: PublishedTrack[] = [];
  private version = 1;
  private readonly pc: RTCPeerConnection;
  private readonly slots: Slot[] = [];
  private readonly channels = new Map<DataPacket_Kind, RTCDataChannel>();
  private readonly sources: {
    mid: string | undefined;
    track: MediaStreamTrack;
    receiver: RTCRtpReceiver;
  }[] = [];
  private negotiations = 0;
  private negotiating: Promise<void> = Promise.resolve();
  /** Another offer is wanted once the running negotiation has ended. */
  private offerWanted = false;
  private closed = false;
  private feedback: TransportFeedback | undefined;
  /** Listeners to end with the participant. */
  private readonly releases: (() => void)[] = [];

  constructor(
    readonly access: RoomAccess,
    private readonly socket: WebSocket,
    private readonly room: ParticipantRoom,
    private readonly options: ParticipantOptions,
  ) {
    const loopbackOnly = options.mediaAddress;
    this.pc = new RTCPeerConnection({
      codecs: {
        audio: [useOPUS()],
        video: [useVP8({ rtcpFeedback: [useNACK(), usePLI(), useTWCC()] })],
      },
      headerExtensions: {
        audio: [useSdesMid()],
        video: [useSdesMid(), useSdesRTPStreamId(), useRepairedRtpStreamId(), useTransportWideCC()],
      },
      iceUseIpv6: false,
      ...(loopbackOnly
        ? {
            iceAdditionalHostAddresses: [loopbackOnly],
            iceFilterCandidatePair: (pair) => pair.localCandidate.host === loopbackOnly,
          }
        : {}),
    });
    this.openChannel(DataPacket_Kind.RELIABLE, '_reliable', reliableChannelId, {
      ordered: true,
    });
    this.openChannel(DataPacket_Kind.LOSSY, '_lossy', lossyChannelId, {
      ordered: false,
      maxRetransmits: 0,
    });
    // Data tracks are not relayed; the channel exists because the client's offer has it.
    this.pc.createDataChannel('_data_track', {
      negotiated: true,
      id: dataTrackChannelId,
      ordered: false,
      maxRetransmits: 0,
    });
    // A client that opens its channels in-band (older servers' way) gets them adopted by label.
    this.pc.onDataChannel.subscribe((channel) => {
      if (channel.label === '_reliable') this.bindChannel(DataPacket_Kind.RELIABLE, channel);
      if (channel.label === '_lossy') this.bindChannel(DataPacket_Kind.LOSSY, channel);
    });
    // werift reports a track while the offer is still being read, before its section is matched
    // to a publication; each is kept until it is.
    this.pc.ontrack = ({ track, transceiver, receiver }) => {
      this.useOwnFeedback(receiver, track);
      const source = { mid: transceiver.mid ?? undefined, track, receiver };
      this.sources.push(source);
      const published = this.tracks.find((candidate) => candidate.mid === source.mid);
      if (published) this.attachSources(published, source);
    };
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'failed') this.end(undefined);
    });
    socket.on('message', (data, isBinary) => {
      if (!isBinary) return;
      let request: SignalRequest;
      try {
        request = decodeSignalRequest(new Uint8Array(data as Buffer));
      } catch (error) {
        options.log(`${this.access.identity}: ${(error as Error).message}`);
        return;
      }
      this.handle(request).catch((error: unknown) =>
        options.log(`${this.access.identity}: ${(error as Error).message}`),
      );
    });
    socket.on('close', () => this.end(undefined));
    socket.on('error', () => this.end(undefined));
  }

  /**
   * The congestion feedback on what this client sends comes from one reporter of the server's
   * for the whole connection, in place of the one werift would make for each receiver.
   */
  private useOwnFeedback(receiver: RTCRtpReceiver, track: MediaStreamTrack): void {
    const own = receiver as unknown as {
      receiverTWCC?: unknown;
      rtcpSsrc: number;
      dtlsTransport: FeedbackTransport | undefined;
    };
    const feedback = (this.feedback ??= new TransportFeedback(
      () => own.dtlsTransport,
      own.rtcpSsrc,
    ));
    own.receiverTWCC = feedback;
    const { unSubscribe } = track.onReceiveRtp.subscribe((packet: RtpPacket) => {
      feedback.mediaSsrc = packet.header.ssrc;
    });
    this.releases.push(unSubscribe);
  }

  get identity(): string {
    return this.access.identity;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  info(state = ParticipantInfo_State.ACTIVE): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.access.identity,
      name: this.access.name,
      state,
      tracks: this.tracks.map((track) => track.info),
      joinedAt: this.joinedAt,
      joinedAtMs: this.joinedAt * 1000n,
      version: this.version,
      permission: new ParticipantPermission({
        canSubscribe: this.access.canSubscribe,
        canPublish: this.access.canPublish,
        canPublishData: this.access.canPublishData,
      }),
      isPublisher: this.tracks.length > 0,
      kind: ParticipantInfo_Kind.STANDARD,
    });
  }

  /** A change of this participant's own that the others are told about. */
  private bumpVersion(): void {
    this.version++;
  }

  send(message: SignalResponse['message']): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(new SignalResponse({ message }).toBinary());
  }

  /** Welcomes the client, and answers the offer it joined with. */
  async join(offer: SessionDescription | undefined): Promise<void> {
    const others = this.room.others(this);
    this.send({
      case: 'join',
      value: new JoinResponse({
        room: this.room.info(),
        participant: this.info(),
        otherParticipants: others.map((other) => other.info()),
        serverVersion,
        serverInfo: new ServerInfo({ version: serverVersion, protocol: serverProtocol }),
        pingInterval: 5,
        pingTimeout: 20,
        subscriberPrimary: false,
      }),
    });
    if (offer) await this.answer(offer);
  }

  private async handle(request: SignalRequest): Promise<void> {
    if (this.closed) return;
    const message = request.message;
    switch (message.case) {
      case 'offer':
        await this.answer(message.value);
        return;
      case 'trickle': {
        const candidate = trickleCandidate(message.value.candidateInit);
        // Names the browser hides its address behind are not looked up: its checks reach the
        // server's address anyway and are answered from where they come.
        if (!candidate || candidate.candidate.includes('.local')) return;
        await this.pc.addIceCandidate(candidate).catch(() => undefined);
        return;
      }
      case 'addTrack':
        this.addTrack(message.value);
        return;
      case 'mute': {
        const track = this.tracks.find((candidate) => candidate.sid === message.value.sid);
        if (!track || track.info.muted === message.value.muted) return;
        track.setMuted(message.value.muted);
        this.bumpVersion();
        this.room.changed(this);
        return;
      }
      case 'leave':
        this.end(undefined);
        return;
      case 'ping':
        this.send({ case: 'pong', value: BigInt(Date.now()) });
        return;
      case 'pingReq':
        this.send({
          case: 'pongResp',
          value: new Pong({
            lastPingTimestamp: message.value.timestamp,
            timestamp: BigInt(Date.now()),
          }),
        });
        return;
      default:
        // Layers, subscriptions and settings: every track is forwarded as it is, to everyone.
        return;
    }
  }

  private addTrack(request: AddTrackRequest): void {
    if (!this.access.canPublish) {
      this.options.log(`${this.identity} may not publish; track ${request.cid} refused`);
      return;
    }
    if (this.tracks.some((track) => track.cid === request.cid)) return;
    const track = new PublishedTrack(request, this.sid);
    this.tracks.push(track);
    this.send({
      case: 'trackPublished',
      value: new TrackPublishedResponse({ cid: request.cid, track: track.info }),
    });
    this.bumpVersion();
    this.room.published(this);
  }

  /** The tracks of the others this participant is sent. */
  private wantedTracks(): PublishedTrack[] {
    if (!this.access.canSubscribe) return [];
    return this.room.others(this).flatMap((other) => other.tracks);
  }

  /** Negotiations run one after another; a request during one is served after it. */
  private answer(offer: SessionDescription): Promise<void> {
    const run = this.negotiating.then(() => this.negotiate(offer));
    this.negotiating = run.catch(() => undefined);
    return run;
  }

  private async negotiate(offer: SessionDescription): Promise<void> {
    if (this.closed) return;
    const round = ++this.negotiations;
    this.offerWanted = false;
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    if (this.closed) return;
    const sections = mediaSections(offer.sdp);
    this.matchPublishedSections(sections);
    const missing = this.assignSlots(sections, round);
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    await this.gathered();
    if (this.closed) return;
    const local = this.pc.localDescription;
    if (!local) return;
    const midToTrackId: Record<string, string> = {};
    for (const slot of this.slots) {
      if (slot.track && slot.transceiver.mid) midToTrackId[slot.transceiver.mid] = slot.track.sid;
    }
    this.send({
      case: 'answer',
      value: new SessionDescription({
        type: 'answer',
        sdp: adjustAnswer(local.sdp, offer.sdp, this.options.mediaAddress),
        id: offer.id,
        midToTrackId,
      }),
    });
    if (missing.audio > 0 || missing.video > 0 || this.offerWanted) {
      this.askForOffer(missing);
    }
  }

  private gathered(): Promise<void> {
    if (this.pc.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve) => {
      const { unSubscribe } = this.pc.iceGatheringStateChange.subscribe((state) => {
        if (state !== 'complete') return;
        unSubscribe();
        resolve();
      });
    });
  }

  /** A simulcast section has a track per layer on its receiver; the publication picks one. */
  private attachSources(
    published: PublishedTrack,
    source: { track: MediaStreamTrack; receiver: RTCRtpReceiver },
  ): void {
    for (const track of new Set([source.track, ...source.receiver.tracks])) {
      published.attachSource(track, source.receiver);
    }
  }

  /** Which of the client's sections carries which of its published tracks; gone ones end. */
  private matchPublishedSections(sections: ReturnType<typeof mediaSections>): void {
    let changed = false;
    for (const track of [...this.tracks]) {
      const section = sections.find((candidate) => candidate.trackId === track.cid);
      const sending =
        section && section.port !== 0 && ['sendonly', 'sendrecv'].includes(section.direction);
      if (section && sending) {
        if (track.mid !== section.mid) {
          track.mid = section.mid;
          for (const source of this.sources) {
            if (source.mid === track.mid) this.attachSources(track, source);
          }
        }
      } else if (track.mid !== undefined) {
        // A section that no longer sends: the client took the track back.
        this.tracks.splice(this.tracks.indexOf(track), 1);
        track.close();
        changed = true;
      }
    }
    if (changed) {
      this.bumpVersion();
      this.room.published(this);
    }
  }

  /**
   * Puts the tracks this client is to receive on the sections it offered for receiving, and idles
   * the rest. Answers how many more sections of each kind it still needs.
   */
  private assignSlots(
    sections: ReturnType<typeof mediaSections>,
    round: number,
  ): { audio: number; video: number } {
    const receiving = new Set(
      sections
        .filter((section) => section.port !== 0 && section.direction === 'recvonly')
        .map((section) => section.mid),
    );
    for (const transceiver of this.pc.getTransceivers()) {
      if (!transceiver.mid || !receiving.has(transceiver.mid)) continue;
      if (this.slots.some((slot) => slot.transceiver === transceiver)) continue;
      // werift would hand an idle section to the next new section of the client's, which the
      // client keeps for itself.
      transceiver.usedForSender = true;
      this.slots.push({ transceiver, track: undefined, forward: undefined, emptiedIn: 0 });
    }
    const wanted = this.wantedTracks();
    for (const slot of this.slots) {
      if (slot.track && !wanted.includes(slot.track)) this.emptySlot(slot, round);
    }
    const missing = { audio: 0, video: 0 };
    for (const track of wanted) {
      if (this.slots.some((slot) => slot.track === track)) continue;
      const slot = this.slots.find(
        (candidate) =>
          !candidate.track &&
          candidate.emptiedIn !== round &&
          candidate.transceiver.kind === track.kind &&
          receiving.has(candidate.transceiver.mid ?? ''),
      );
      if (!slot) {
        missing[track.kind]++;
        continue;
      }
      const forward: TrackForward = { sender: slot.transceiver.sender };
      slot.transceiver.sender.streamId = track.streamId;
      slot.track = track;
      slot.forward = forward;
      track.addForward(forward);
    }
    for (const slot of this.slots) {
      slot.transceiver.setDirection(slot.track ? 'sendonly' : 'inactive');
    }
    // Sections emptied now can be used again in the next negotiation.
    const reusable = this.slots.filter((slot) => slot.emptiedIn === round).length;
    if (reusable > 0 && (missing.audio > 0 || missing.video > 0)) this.offerWanted = true;
    return missing;
  }

  private emptySlot(slot: Slot, round: number): void {
    if (slot.track && slot.forward) slot.track.removeForward(slot.forward);
    slot.track = undefined;
    slot.forward = undefined;
    slot.transceiver.sender.streamId = undefined;
    slot.emptiedIn = round;
  }

  /**
   * The others' tracks changed: the client is asked for a new offer, in which the server can
   * put them on its sections (adding as many sections as it lacks).
   */
  tracksChanged(): void {
    if (this.closed) return;
    const wanted = this.wantedTracks();
    const missing = { audio: 0, video: 0 };
    for (const kind of ['audio', 'video'] as const) {
      const needed = wanted.filter(
        (track) => track.kind === kind && !this.slots.some((slot) => slot.track === track),
      ).length;
      const free = this.slots.filter(
        (slot) => !slot.track && slot.transceiver.kind === kind,
      ).length;
      missing[kind] = Math.max(0, needed - free);
    }
    this.askForOffer(missing);
  }

  private askForOffer(missing: { audio: number; video: number }): void {
    this.send({
      case: 'mediaSectionsRequirement',
      value: new MediaSectionsRequirement({ numAudios: missing.audio, numVideos: missing.video }),
    });
  }

  private openChannel(
    kind: DataPacket_Kind,
    label: string,
    id: number,
    options: { ordered: boolean; maxRetransmits?: number },
  ): void {
    this.bindChannel(kind, this.pc.createDataChannel(label, { negotiated: true, id, ...options }));
  }

  private bindChannel(kind: DataPacket_Kind, channel: RTCDataChannel): void {
    this.channels.set(kind, channel);
    channel.onMessage.subscribe((data) => {
      if (typeof data === 'string') return;
      this.relay(kind, data);
    });
  }

  /**
   * A data packet from this client goes to the others it names (all when it names none), with
   * the sender's identity as the server knows it, and never back to the sender.
   */
  private relay(kind: DataPacket_Kind, data: Buffer): void {
    if (!this.access.canPublishData || this.closed) return;
    let packet: DataPacket;
    try {
      packet = DataPacket.fromBinary(new Uint8Array(data));
    } catch {
      return;
    }
    packet.participantIdentity = this.identity;
    packet.participantSid = this.sid;
    packet.kind = kind;
    let destinations = packet.destinationIdentities;
    if (packet.value.case === 'user') {
      const user = packet.value.value;
      user.participantIdentity = this.identity;
      user.participantSid = this.sid;
      if (destinations.length === 0) destinations = user.destinationIdentities;
    }
    const bytes = Buffer.from(packet.toBinary());
    for (const other of this.room.others(this)) {
      if (destinations.length > 0 && !destinations.includes(other.identity)) continue;
      other.deliver(kind, bytes);
    }
  }

  deliver(kind: DataPacket_Kind, bytes: Buffer): void {
    const channel = this.channels.get(kind);
    if (this.closed || !channel || channel.readyState !== 'open') return;
    try {
      channel.send(bytes);
    } catch {
      // A channel closing under the send: the participant is leaving.
    }
  }

  /**
   * Ends the participant's session: told why when `reason` is given (the server ends it), then
   * its socket and connection close, and the room hears that it left.
   */
  end(reason: DisconnectReason | undefined): void {
    if (this.closed) return;
    if (reason !== undefined) {
      this.send({
        case: 'leave',
        value: new LeaveRequest({
          canReconnect: false,
          action: LeaveRequest_Action.DISCONNECT,
          reason,
        }),
      });
    }
    this.closed = true;
    this.feedback?.close();
    for (const release of this.releases.splice(0)) release();
    for (const track of this.tracks) track.close();
    for (const slot of this.slots) {
      if (slot.track && slot.forward) slot.track.removeForward(slot.forward);
    }
    this.socket.close(1000);
    void this.pc.close().catch(() => undefined);
    this.room.left(this);
  }
}
