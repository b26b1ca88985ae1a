import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type * as LiveKit from 'livekit-client';

import { LiveKitClientRoom, type LiveKitModule, type LiveKitTrackDrawing } from './livekit_room';
import type { RoomClient, RoomTrackViewProps } from './room_client';

/** The track in a video element of its own, covering the area; the own camera mirrored. */
function TrackVideo(props: RoomTrackViewProps & { track: LiveKit.VideoTrack | undefined }) {
  const element = useRef<HTMLVideoElement | null>(null);
  const { track } = props;
  useEffect(() => {
    const video = element.current;
    if (!video || !track) return;
    track.attach(video);
    return () => {
      track.detach(video);
    };
  }, [track]);
  return (
    <View style={props.style} testID="room-video">
      <video
        ref={element}
        autoPlay
        muted
        playsInline
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          transform: props.mirror ? 'scaleX(-1)' : undefined,
        }}
      />
    </View>
  );
}

const drawTrack: LiveKitTrackDrawing = (track) =>
  function RoomTrackView(props: RoomTrackViewProps) {
    return <TrackVideo {...props} track={track} />;
  };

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
      return new LiveKitClientRoom(room, module, drawTrack);
    },
  };
}
