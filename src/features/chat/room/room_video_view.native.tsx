/*
 * Shows one room video track in LiveKit's native view, or an empty area with the same style and no
 * video when `liveKitVideoTrack` finds no LiveKit track behind it.
 */
import { View, type ViewStyle } from 'react-native';
import { VideoView } from '@livekit/react-native';

import { liveKitVideoTrack } from './livekit_room';
import type { RoomVideoTrack } from './room_client';

/** @livekit/react-native's video view, covering the area; the own camera mirrored. */
export function RoomVideoView(props: { track: RoomVideoTrack; mirror: boolean; style: ViewStyle }) {
  const track = liveKitVideoTrack(props.track);
  if (!track) return <View style={props.style} />;
  return (
    <VideoView videoTrack={track} objectFit="cover" mirror={props.mirror} style={props.style} />
  );
}
