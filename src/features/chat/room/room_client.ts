/**
 * What the live room needs of a client for LiveKit media servers, and nothing more. The web and
 * the phones use LiveKit's own `Room` behind it (livekit_room_client); tests use a fake.
 */
import type { ComponentType } from 'react';
import type { ViewStyle } from 'react-native';

export interface RoomTrackViewProps {
  /** The own camera is shown mirrored. */
  readonly mirror: boolean;
  readonly style: ViewStyle;
}

/** A video track that draws itself, covering the area, so no view asks what kind it got. */
export interface RoomVideoTrack {
  readonly kind: string;
  /** The same component each time for the same track. */
  readonly View: ComponentType<RoomTrackViewProps>;
}

export interface RoomTrackPublication {
  readonly isMuted: boolean;
  /** Present once published (own tracks) or subscribed (other participants' tracks). */
  readonly track: RoomVideoTrack | undefined;
}

export interface RoomParticipant {
  readonly identity: string;
  /** The name the media server knows from the participant's token; may be empty. */
  readonly name: string | undefined;
  /** Its video track publications, in the client's order. */
  videoTrackPublications(): readonly RoomTrackPublication[];
}

export interface DataPublishOptions {
  readonly reliable: boolean;
  readonly topic: string;
}

export interface LocalRoomParticipant extends RoomParticipant {
  /** The first switch-on captures and publishes; switching off mutes the publication. */
  setCameraEnabled(enabled: boolean): Promise<void>;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  /** Sends to every participant of the room. */
  publishData(payload: Uint8Array, options: DataPublishOptions): Promise<void>;
}

export interface RoomDataEvent {
  readonly payload: Uint8Array;
  readonly topic: string | undefined;
  /** None for a message the server itself sends. */
  readonly participant: Pick<RoomParticipant, 'identity' | 'name'> | undefined;
}

export interface RoomEventListener {
  onDataReceived(handler: (event: RoomDataEvent) => void): void;
  dispose(): void;
}

export interface ClientRoom {
  createListener(): RoomEventListener;
  /** Called on every change of the room: participants, tracks, mutes, connection state. */
  addChangeListener(listener: () => void): void;
  removeChangeListener(listener: () => void): void;
  /** Completes once connected; remote participants' tracks are subscribed automatically. */
  connect(url: string, token: string): Promise<void>;
  /**
   * True once a connection that was made has ended by itself for good: the server closed the
   * room or removed the participant, or the network stayed away past the client's own attempts
   * to reconnect. A change is reported when it turns true. Not set by `disconnect`.
   */
  readonly connectionEnded: boolean;
  /** None before the connection. */
  readonly localParticipant: LocalRoomParticipant | undefined;
  /** In the client's order. */
  readonly remoteParticipants: readonly RoomParticipant[];
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
}

/** Makes room objects with the client's default options. */
export interface RoomClient {
  createRoom(): ClientRoom;
}

/**
 * The platform's media client for live rooms, handed down from the composition root beside the
 * feed's player kit. Its library is loaded when the first live room opens.
 */
export interface RoomKit {
  loadRoomClient(): Promise<RoomClient>;
}
