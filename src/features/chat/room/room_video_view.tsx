import { View, type ViewStyle } from 'react-native';

import type { RoomVideoTrack } from './room_client';

/** Where no media client exists (tests), a video track shows as an empty area. */
export function RoomVideoView(props: { track: RoomVideoTrack; mirror: boolean; style: ViewStyle }) {
  return <View style={props.style} testID="room-video" />;
}
