import { View } from 'react-native';
import { AudioSession, registerGlobals, VideoView } from '@livekit/react-native';

import { LiveKitClientRoom, type LiveKitModule, type LiveKitTrackDrawing } from './livekit_room';
import type { ClientRoom, RoomClient, RoomTrackViewProps } from './room_client';

/** @livekit/react-native's video view, covering the area; the own camera mirrored. */
const drawTrack: LiveKitTrackDrawing = (track) =>
  function RoomTrackView(props: RoomTrackViewProps) {
    if (!track) return <View style={props.style} />;
    return (
      <VideoView videoTrack={track} objectFit="cover" mirror={props.mirror} style={props.style} />
    );
  };

// WebRTC's globals for livekit-client, registered once, when this module first loads: as the
// first live room opens, before livekit-client is used.
registerGlobals();

/**
 * The phone's audio session runs while a room is connected: started before connecting and
 * stopped when the room is disposed of, whether it connected or not.
 */
class AudioSessionRoom implements ClientRoom {
  private sessionStarted = false;

  constructor(private readonly inner: LiveKitClientRoom) {}

  createListener = () => this.inner.createListener();
  addChangeListener = (listener: () => void) => this.inner.addChangeListener(listener);
  removeChangeListener = (listener: () => void) => this.inner.removeChangeListener(listener);

  get localParticipant() {
    return this.inner.localParticipant;
  }

  get remoteParticipants() {
    return this.inner.remoteParticipants;
  }

  get connectionEnded() {
    return this.inner.connectionEnded;
  }

  async connect(url: string, token: string): Promise<void> {
    if (!this.sessionStarted) {
      this.sessionStarted = true;
      await AudioSession.startAudioSession();
    }
    await this.inner.connect(url, token);
  }

  disconnect(): Promise<void> {
    return this.inner.disconnect();
  }

  async dispose(): Promise<void> {
    try {
      await this.inner.dispose();
    } finally {
      if (this.sessionStarted) {
        this.sessionStarted = false;
        await AudioSession.stopAudioSession();
      }
    }
  }
}

/** livekit-client's `Room` over @livekit/react-native's WebRTC. */
export async function loadRoomClient(): Promise<RoomClient> {
  const module: LiveKitModule = await import('livekit-client');
  return {
    createRoom: () =>
      new AudioSessionRoom(new LiveKitClientRoom(new module.Room(), module, drawTrack)),
  };
}
