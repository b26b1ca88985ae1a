import { VideoView } from '@livekit/react-native';
import type { ViewStyle } from 'react-native';
import type { VideoTrack } from 'livekit-client';

import type { RoomVideoTrack } from './room_client';

/** @livekit/react-native's video view, covering the area; the own camera mirrored. */
export function RoomVideoView(props: { track: RoomVideoTrack; mirror: boolean; style: ViewStyle }) {
  return (
    <VideoView
      videoTrack={props.track as unknown as VideoTrack}
      objectFit="cover"
      mirror={props.mirror}
      style={props.style}
    />
  );
}
