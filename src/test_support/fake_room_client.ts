import type {
  RoomKit,
  ClientRoom,
  DataPublishOptions,
  LocalRoomParticipant,
  RoomDataEvent,
  RoomEventListener,
  RoomParticipant,
  RoomTrackPublication,
  RoomVideoTrack,
} from '../features/chat/room/room_client';
import { Deferred } from './deferred';

export class FakeParticipant implements RoomParticipant {
  publications: RoomTrackPublication[] = [];

  constructor(
    readonly identity: string,
    readonly name: string | undefined = undefined,
  ) {}

  videoTrackPublications(): readonly RoomTrackPublication[] {
    return this.publications;
  }
}

export const fakeVideoTrack = (id: string): RoomVideoTrack & { id: string } => ({
  kind: 'video',
  id,
  // Drawn as nothing: the tests of the room's logic run in node, without views.
  View: () => null,
});

export class FakeLocalParticipant extends FakeParticipant implements LocalRoomParticipant {
  readonly published: { payload: string; options: DataPublishOptions }[] = [];
  readonly switches: string[] = [];
  publishFailure: Error | undefined;
  /** When set, each switch waits for the test to settle it. */
  pendingSwitch: Deferred | undefined;

  async setCameraEnabled(enabled: boolean): Promise<void> {
    // Noted before the wait, so a test can see which switch was asked for while it is still
    // pending. If the test rejects `pendingSwitch`, this call rejects too.
    this.switches.push(`camera ${enabled}`);
    if (this.pendingSwitch) await this.pendingSwitch.promise;
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    this.switches.push(`mic ${enabled}`);
    if (this.pendingSwitch) await this.pendingSwitch.promise;
  }

  async publishData(payload: Uint8Array, options: DataPublishOptions): Promise<void> {
    // The bytes are decoded so that tests can compare plain text. The entry is made before the
    // failure is thrown, so `published` also holds the attempts that failed.
    this.published.push({ payload: new TextDecoder().decode(payload), options });
    if (this.publishFailure) throw this.publishFailure;
  }
}

/** Stands in for LiveKit's room: a test decides when connecting ends and what arrives. */
export class FakeRoom implements ClientRoom {
  readonly log: string[] = [];
  readonly connecting = new Deferred();
  readonly local = new FakeLocalParticipant('me', 'Me');
  remotes: FakeParticipant[] = [];
  connected = false;
  connectionEnded = false;
  disposed = false;
  private dataHandlers: ((event: RoomDataEvent) => void)[] = [];
  /**
   * As a set it keeps a function added twice only once, and one removal is then enough, though the
   * log shows both additions.
   */
  private readonly changeListeners = new Set<() => void>();

  createListener(): RoomEventListener {
    this.log.push('listener');
    return {
      onDataReceived: (handler) => {
        this.log.push('data handler');
        this.dataHandlers.push(handler);
      },
      dispose: () => {
        this.log.push('listener disposed');
        // Handlers are held by the room and not by each listener, so disposing one listener drops
        // the data handlers of all of them.
        this.dataHandlers = [];
      },
    };
  }

  addChangeListener(listener: () => void): void {
    this.log.push('change listener');
    this.changeListeners.add(listener);
  }

  removeChangeListener(listener: () => void): void {
    this.log.push('change listener removed');
    this.changeListeners.delete(listener);
  }

  async connect(url: string, token: string): Promise<void> {
    this.log.push(`connect ${url} ${token}`);
    // The room counts as connected only once the test resolves this promise; until then
    // `localParticipant` is undefined. If the test rejects it, connect fails and `connected` stays
    // false.
    await this.connecting.promise;
    this.connected = true;
  }

  get localParticipant(): LocalRoomParticipant | undefined {
    return this.connected ? this.local : undefined;
  }

  get remoteParticipants(): readonly RoomParticipant[] {
    return this.remotes;
  }

  async disconnect(): Promise<void> {
    this.log.push('disconnect');
    // Unlike `drop`, this leaves `connectionEnded` as it was and calls no change listener.
    this.connected = false;
  }

  async dispose(): Promise<void> {
    this.log.push('dispose');
    this.disposed = true;
  }

  /** Something arrives from the media server. */
  receive(event: RoomDataEvent): void {
    for (const handler of this.dataHandlers) handler(event);
  }

  /** The connection ends by itself (the room closed, the network gone for good). */
  drop(): void {
    // Both flags are set before the listeners run, so a listener that reads the room already finds
    // it ended and without a local participant.
    this.connected = false;
    this.connectionEnded = true;
    this.change();
  }

  /** The client reports a change of the room. */
  change(): void {
    // Goes through a copy, so listeners may add or remove others while being called. Looping over
    // the set itself would also call those added during the round.
    for (const listener of [...this.changeListeners]) listener();
  }

  /**
   * Becomes false only when no data handler and no change listener is left, so a test can check
   * that both kinds were taken off.
   */
  get listening(): boolean {
    return this.dataHandlers.length > 0 || this.changeListeners.size > 0;
  }
}

/** A room kit whose client makes the given room, or a fresh fake room each time. */
export function fakeRoomKit(room?: FakeRoom): RoomKit {
  return { loadRoomClient: async () => ({ createRoom: () => room ?? new FakeRoom() }) };
}
