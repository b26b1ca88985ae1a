/*
 * Adapts a LiveKit room, its participants and its tracks to the interfaces the live room uses. The
 * import is types only and is erased at run time, so runtime values such as event names come from
 * the module handed in. Events from the room update the end-of-connection flags first and then run
 * the registered change listeners, which carry no data: a listener reads the room's getters again.
 * Participants and publications are rebuilt on each read, while track wrappers are kept and
 * reused. The order of use is constructor, `connect`, `disconnect`, `dispose`.
 */
import type * as LiveKit from 'livekit-client';

import type {
  ClientRoom,
  DataPublishOptions,
  LocalRoomParticipant,
  RoomEventListener,
  RoomParticipant,
  RoomTrackPublication,
  RoomVideoTrack,
} from './room_client';

/** livekit-client's module, handed in so that only its loader imports it (on demand). */
export type LiveKitModule = typeof LiveKit;

type DataListener = LiveKit.RoomEventCallbacks['dataReceived'];

/** The room's events after which what the page shows may differ. */
function changeEvents(module: LiveKitModule): LiveKit.RoomEvent[] {
  // The constructor and `dispose` both walk this list, so an event added here is also
  // unregistered.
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

/** A LiveKit track behind our interface; one per LiveKit track, so a view keeps its own. */
class LiveKitVideoTrack implements RoomVideoTrack {
  constructor(readonly track: LiveKit.Track) {}

  get kind(): string {
    return this.track.kind;
  }
}

/**
 * Weak keys let a wrapper go together with its LiveKit track, even though the wrapper itself
 * refers to that track.
 */
const ourTracks = new WeakMap<LiveKit.Track, LiveKitVideoTrack>();

function trackOf(track: LiveKit.Track | undefined): RoomVideoTrack | undefined {
  if (!track) return undefined;
  // Two reads of the same track give the same object, so callers can compare tracks with `===`
  // although the publications around them are new each time.
  let ours = ourTracks.get(track);
  if (!ours) {
    ours = new LiveKitVideoTrack(track);
    ourTracks.set(track, ours);
  }
  return ours;
}

/**
 * LiveKit's own video track behind one of ours, for the room's video view; none for a track
 * that did not come from LiveKit (a test's).
 */
export function liveKitVideoTrack(track: RoomVideoTrack): LiveKit.VideoTrack | undefined {
  if (!(track instanceof LiveKitVideoTrack)) return undefined;
  // LiveKit makes every track of the video kind a VideoTrack.
  return track.track.kind === 'video' ? (track.track as LiveKit.VideoTrack) : undefined;
}

function publicationsOf(participant: LiveKit.Participant): RoomTrackPublication[] {
  return [...participant.videoTrackPublications.values()].map((publication) => ({
    isMuted: publication.isMuted,
    track: trackOf(publication.track),
  }));
}

/**
 * Identity and name are copied when the view is made, but the publications are read from the
 * participant at each call. A renamed participant therefore shows its new name only in a fresh
 * view.
 */
function viewOf(participant: LiveKit.Participant): RoomParticipant {
  return {
    identity: participant.identity,
    name: participant.name,
    videoTrackPublications: () => publicationsOf(participant),
  };
}

class LiveKitLocalParticipant implements LocalRoomParticipant {
  constructor(private readonly participant: LiveKit.LocalParticipant) {}

  get identity(): string {
    return this.participant.identity;
  }

  get name(): string | undefined {
    return this.participant.name;
  }

  videoTrackPublications(): readonly RoomTrackPublication[] {
    return publicationsOf(this.participant);
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    const publication = await this.participant.setCameraEnabled(enabled, {
      facingMode: 'user',
    });
    // A missing publication counts as a failure only when switching on: `true` with no publication
    // throws, `false` with none completes normally.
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
  private connected = false;
  /**
   * Goes from false to true at most once; nothing here sets it back.
   */
  private ended = false;
  private leaving = false;
  private readonly onDisconnected = () => {
    // A disconnect during a failed first connection finds `connected` false, and one that follows
    // our own `disconnect` finds `leaving` true. Neither counts as the connection ending by
    // itself.
    if (this.connected && !this.leaving) this.ended = true;
  };
  private readonly onChange = () => {
    // Iterates over a copy, so a listener may add or remove listeners while it runs. One added
    // during a round waits for the next change, and one removed during a round is still called in
    // it.
    for (const listener of [...this.changeListeners]) listener();
  };

  constructor(
    readonly room: LiveKit.Room,
    private readonly module: LiveKitModule,
  ) {
    this.local = new LiveKitLocalParticipant(room.localParticipant);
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
        // The wrapper is kept because `off` needs the same function that was given to `on`; the
        // caller's handler would not match.
        handlers.push(listener);
        room.on(this.module.RoomEvent.DataReceived, listener);
      },
      dispose: () => {
        // `splice(0)` empties the list as it returns it, so a second `dispose` finds nothing to
        // remove.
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
    // Reached only when connecting succeeded; a rejection leaves `connected` false and
    // `localParticipant` undefined.
    this.connected = true;
  }

  get connectionEnded(): boolean {
    return this.ended;
  }

  get localParticipant(): LocalRoomParticipant | undefined {
    // `connected` is not reset, so the local participant remains available after the connection
    // has ended.
    return this.connected ? this.local : undefined;
  }

  get remoteParticipants(): readonly RoomParticipant[] {
    return [...this.room.remoteParticipants.values()].map(viewOf);
  }

  disconnect(): Promise<void> {
    // Set before the call, so that a disconnect event raised during it is already known to be
    // ours.
    this.leaving = true;
    return this.room.disconnect();
  }

  async dispose(): Promise<void> {
    // Handlers come off before the room is disposed of, so events raised by that last step reach
    // neither the flags nor the listeners.
    this.room.off(this.module.RoomEvent.Disconnected, this.onDisconnected);
    for (const event of changeEvents(this.module)) this.room.off(event, this.onChange);
    this.changeListeners.clear();
    await this.room.dispose();
  }
}
