import type * as LiveKit from 'livekit-client';

import { LiveKitClientRoom, type LiveKitModule } from './livekit_room';
import type { RoomClient } from './room_client';

/**
 * Remote audio is not played by itself in a browser: each subscribed audio track gets a hidden
 * audio element of its own, removed again when the track goes or the room ends.
 */
function playRemoteAudio(room: LiveKit.Room, module: LiveKitModule): void {
  const { RoomEvent, Track } = module;
  room.on(RoomEvent.TrackSubscribed, (track) => {
    if (track.kind !== Track.Kind.Audio) return;
    const element = track.attach();
    element.style.display = 'none';
    document.body.appendChild(element);
  });
  room.on(RoomEvent.TrackUnsubscribed, (track) => {
    for (const element of track.detach()) element.remove();
  });
  room.on(RoomEvent.Disconnected, () => {
    for (const participant of room.remoteParticipants.values()) {
      for (const publication of participant.audioTrackPublications.values()) {
        for (const element of publication.track?.detach() ?? []) element.remove();
      }
    }
  });
}

let loading: Promise<LiveKitModule> | undefined;

/**
 * livekit-client's `Room`, loaded when the first live room opens: the module is a bundle of its
 * own, so the app's first load does not carry it.
 */
export async function loadRoomClient(): Promise<RoomClient> {
  loading ??= import('livekit-client');
  let module: LiveKitModule;
  try {
    module = await loading;
  } catch (error) {
    // A failed download may succeed on the next visit.
    loading = undefined;
    throw error;
  }
  return {
    createRoom: () => {
      const room = new module.Room();
      playRemoteAudio(room, module);
      return new LiveKitClientRoom(room, module);
    },
  };
}
