/*
 * Puts a room track on a plain video element: React keeps the element while an effect attaches the
 * track after rendering and detaches it later.
 */
import { useEffect, useRef } from 'react';
import { View, type ViewStyle } from 'react-native';

import { liveKitVideoTrack } from './livekit_room';
import type { RoomVideoTrack } from './room_client';

/** The track in a video element of its own, covering the area; the own camera mirrored. */
export function RoomVideoView(props: { track: RoomVideoTrack; mirror: boolean; style: ViewStyle }) {
  const element = useRef<HTMLVideoElement | null>(null);
  const track = liveKitVideoTrack(props.track);
  // The cleanup runs on unmount and before another track is attached, so a changed track never
  // leaves its predecessor on the element.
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
