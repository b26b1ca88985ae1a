/*
 * Adapts a livekit-client `Room` to the `ClientRoom` interface, so callers can work without
 * LiveKit's own objects. Events flow one way: LiveKit emits, `LiveKitClientRoom` notes whether the
 * connection has ended, then calls its change listeners, which can read the participants afresh.
 * Tracks pass through one `LiveKitTracks` per room, shared by the local and the remote
 * participants, so a given LiveKit track leads to the same wrapper and the same `View` on each
 * read. The LiveKit imports are types only and leave nothing at run time, which is why the module
 * itself comes in as a parameter.
 */
import type { ComponentType } from 'react';
import type * as LiveKit from 'livekit-client';

import type {
  ClientRoom,
  DataPublishOptions,
  LocalRoomParticipant,
  RoomEventListener,
  RoomParticipant,
  RoomTrackPublication,
  RoomTrackViewProps,
  RoomVideoTrack,
} from './room_client';

/** livekit-client's module, handed in so that only its loader imports it (on demand). */
export type LiveKitModule = typeof LiveKit;

type DataListener = LiveKit.RoomEventCallbacks['dataReceived'];

/** The room's events after which what the page shows may differ. */
function changeEvents(module: LiveKitModule): LiveKit.RoomEvent[] {
  const event = module.RoomEvent;
  return [
    event.ConnectionStateChanged,
    event.Disconnected,
    event.Reconnecting,
    event.Reconnected,
    event.ParticipantConnected,
    event.ParticipantDisconnected,
    event.ParticipantNameChanged,
    event.TrackPublished,
    event.TrackUnpublished,
    event.TrackSubscribed,
    event.TrackUnsubscribed,
    event.TrackMuted,
    event.TrackUnmuted,
    event.LocalTrackPublished,
    event.LocalTrackUnpublished,
  ];
}

/**
 * The platform's view of one LiveKit video track (none for a track of another kind), made once
 * per track.
 */
export type LiveKitTrackDrawing = (
  track: LiveKit.VideoTrack | undefined,
) => ComponentType<RoomTrackViewProps>;

/** A LiveKit track behind our interface; one per LiveKit track, so a view keeps its own. */
class LiveKitVideoTrack implements RoomVideoTrack {
  readonly View: ComponentType<RoomTrackViewProps>;

  constructor(
    readonly track: LiveKit.Track,
    draw: LiveKitTrackDrawing,
  ) {
    // LiveKit makes every track of the video kind a VideoTrack.
    this.View = draw(track.kind === 'video' ? (track as LiveKit.VideoTrack) : undefined);
  }

  get kind(): string {
    return this.track.kind;
  }
}

/** Our tracks for LiveKit's, each made once, drawn the platform's way. */
class LiveKitTracks {
  /**
   * Keyed weakly, so an entry does not keep a LiveKit track alive once nothing else refers to it.
   */
  private readonly ours = new WeakMap<LiveKit.Track, LiveKitVideoTrack>();

  constructor(private readonly draw: LiveKitTrackDrawing) {}

  of(track: LiveKit.Track | undefined): RoomVideoTrack | undefined {
    if (!track) return undefined;
    let ours = this.ours.get(track);
    // A second wrapper for the same track would carry a new component type, and React would then
    // unmount the running video view and mount another.
    if (!ours) {
      ours = new LiveKitVideoTrack(track, this.draw);
      this.ours.set(track, ours);
    }
    return ours;
  }

  /**
   * The publication objects are new on each call and hold the mute state of that moment; only
   * their `track` wrappers are stable.
   */
  publicationsOf(participant: LiveKit.Participant): RoomTrackPublication[] {
    return [...participant.videoTrackPublications.values()].map((publication) => ({
      isMuted: publication.isMuted,
      track: this.of(publication.track),
    }));
  }
}

/**
 * Identity and name are copied now, while the publications are read when asked for; the local
 * participant's getters below read all three live.
 */
function viewOf(participant: LiveKit.Participant, tracks: LiveKitTracks): RoomParticipant {
  return {
    identity: participant.identity,
    name: participant.name,
    videoTrackPublications: () => tracks.publicationsOf(participant),
  };
}

class LiveKitLocalParticipant implements LocalRoomParticipant {
  constructor(
    private readonly participant: LiveKit.LocalParticipant,
    private readonly tracks: LiveKitTracks,
  ) {}

  get identity(): string {
    return this.participant.identity;
  }

  get name(): string | undefined {
    return this.participant.name;
  }

  videoTrackPublications(): readonly RoomTrackPublication[] {
    return this.tracks.publicationsOf(this.participant);
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    const publication = await this.participant.setCameraEnabled(enabled, {
      facingMode: 'user',
    });
    // LiveKit may resolve without a publication: that counts as a failure when switching on and is
    // accepted when switching off.
    if (enabled && !publication) throw new Error('The camera could not be switched on');
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    const publication = await this.participant.setMicrophoneEnabled(enabled);
    if (enabled && !publication) throw new Error('The microphone could not be switched on');
  }

  publishData(payload: Uint8Array, options: DataPublishOptions): Promise<void> {
    // A copy with its own buffer: the client takes only unshared byte arrays.
    return this.participant.publishData(Uint8Array.from(payload), {
      reliable: options.reliable,
      topic: options.topic,
    });
  }
}

/** LiveKit's own `Room` behind our interface; the same on the web and on the phones. */
export class LiveKitClientRoom implements ClientRoom {
  private readonly changeListeners = new Set<() => void>();
  private readonly local: LiveKitLocalParticipant;
  /**
   * Set once `connect` has completed and not reset later, so `localParticipant` stays available
   * after a disconnect.
   */
  private connected = false;
  private ended = false;
  private leaving = false;
  private readonly onDisconnected = () => {
    // A disconnect counts as an end only after a completed `connect` and without our own
    // `disconnect`; a first attempt that fails shows as a rejection of `connect` instead.
    if (this.connected && !this.leaving) this.ended = true;
  };
  private readonly onChange = () => {
    // Iterates over a copy, so a listener that adds or removes others does not alter the round
    // under way.
    for (const listener of [...this.changeListeners]) listener();
  };

  private readonly tracks: LiveKitTracks;

  constructor(
    readonly room: LiveKit.Room,
    private readonly module: LiveKitModule,
    drawTrack: LiveKitTrackDrawing,
  ) {
    this.tracks = new LiveKitTracks(drawTrack);
    this.local = new LiveKitLocalParticipant(room.localParticipant, this.tracks);
    // Registered first, so the change that reports the end already finds it noted.
    room.on(module.RoomEvent.Disconnected, this.onDisconnected);
    for (const event of changeEvents(module)) room.on(event, this.onChange);
  }

  createListener(): RoomEventListener {
    const room = this.room;
    const handlers: DataListener[] = [];
    return {
      onDataReceived: (handler) => {
        const listener: DataListener = (payload, participant, _kind, topic) => {
          handler({
            payload,
            topic,
            participant: participant
              ? { identity: participant.identity, name: participant.name }
              : undefined,
          });
        };
        handlers.push(listener);
        room.on(this.module.RoomEvent.DataReceived, listener);
      },
      dispose: () => {
        // `splice(0)` empties the list as it hands it over, so a second dispose removes nothing.
        // `off` needs the very function that was given to `on`, hence the list.
        for (const listener of handlers.splice(0)) {
          room.off(this.module.RoomEvent.DataReceived, listener);
        }
      },
    };
  }

  addChangeListener(listener: () => void): void {
    this.changeListeners.add(listener);
  }

  removeChangeListener(listener: () => void): void {
    this.changeListeners.delete(listener);
  }

  async connect(url: string, token: string): Promise<void> {
    await this.room.connect(url, token);
    this.connected = true;
  }

  get connectionEnded(): boolean {
    return this.ended;
  }

  get localParticipant(): LocalRoomParticipant | undefined {
    return this.connected ? this.local : undefined;
  }

  get remoteParticipants(): readonly RoomParticipant[] {
    return [...this.room.remoteParticipants.values()].map((participant) =>
      viewOf(participant, this.tracks),
    );
  }

  disconnect(): Promise<void> {
    // Set before the call, because the Disconnected event that the call causes must already find
    // it.
    this.leaving = true;
    return this.room.disconnect();
  }

  async dispose(): Promise<void> {
    // The handlers come off first, so events emitted while the room is disposed of reach no
    // listener.
    this.room.off(this.module.RoomEvent.Disconnected, this.onDisconnected);
    for (const event of changeEvents(this.module)) this.room.off(event, this.onChange);
    this.changeListeners.clear();
    await this.room.dispose();
  }
}
