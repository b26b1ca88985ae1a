import type { Page } from 'playwright-core';

/**
 * What the fake media client records and lets a test do, on `window.fakeLiveKit` in the page.
 * No LiveKit server can run here, so for the connected room the page's livekit-client download
 * is answered with this stand-in: our room client runs unchanged over it.
 */
export interface FakeLiveKitControl {
  /** What the app asked of the client: connect, camera, mic, disconnect, dispose. */
  log: string[];
  /** What the app sent into the room. */
  published: { text: string; reliable: boolean; topic: string }[];
  /** Someone joins the newest room, with a camera picture or without. */
  addRemote(identity: string, name: string, withVideo: boolean): void;
  /** A data message arrives in the newest room, from `identity` when given. */
  receive(text: string, topic: string | undefined, identity: string | undefined): void;
  /** The newest room's connection ends by itself, as a media server or a lost network ends it. */
  drop(): void;
}

/** The page's window as the tests read it: `(window as unknown as FakeWindow).fakeLiveKit`. */
export type FakeWindow = { fakeLiveKit: FakeLiveKitControl };

/**
 * Runs in the page before the app: the fake `livekit-client` module and its control. Handed to
 * the page as source, so it uses nothing from outside itself.
 */
function installFakeLiveKit(): void {
  type Listener = (...args: unknown[]) => void;
  const log: string[] = [];
  const published: { text: string; reliable: boolean; topic: string }[] = [];
  /** A video track whose picture is a coloured canvas, as a camera would give one. */
  const videoTrack = (colour: string) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const paint = () => {
      const context = canvas.getContext('2d');
      if (!context) return;
      context.fillStyle = colour;
      context.fillRect(0, 0, 320, 240);
      context.fillStyle = '#ffffff';
      context.fillRect(120, 80, 80, 80);
    };
    paint();
    const stream = canvas.captureStream(5);
    setInterval(paint, 200);
    return {
      kind: 'video',
      attach(element: HTMLVideoElement) {
        element.srcObject = stream;
        return element;
      },
      detach() {
        return [];
      },
    };
  };
  const publication = (track: ReturnType<typeof videoTrack>) => ({ isMuted: false, track });
  class FakeParticipant {
    videoTrackPublications = new Map<string, ReturnType<typeof publication>>();
    audioTrackPublications = new Map<string, unknown>();
    constructor(
      readonly identity: string,
      readonly name: string,
    ) {}
  }
  class FakeLocalParticipant extends FakeParticipant {
    async setCameraEnabled(enabled: boolean) {
      log.push(`camera ${enabled}`);
      const existing = this.videoTrackPublications.get('camera');
      if (existing) existing.isMuted = !enabled;
      else if (enabled)
        this.videoTrackPublications.set('camera', publication(videoTrack('#2e7d32')));
      rooms[rooms.length - 1]?.emit(enabled ? 'localTrackPublished' : 'trackMuted');
      return this.videoTrackPublications.get('camera');
    }
    async setMicrophoneEnabled(enabled: boolean) {
      log.push(`mic ${enabled}`);
      return {};
    }
    async publishData(data: Uint8Array, options: { reliable: boolean; topic: string }) {
      published.push({
        text: new TextDecoder().decode(data),
        reliable: options.reliable,
        topic: options.topic,
      });
    }
  }
  const rooms: FakeRoom[] = [];
  class FakeRoom {
    private listeners = new Map<string, Set<Listener>>();
    localParticipant = new FakeLocalParticipant('me', 'Me');
    remoteParticipants = new Map<string, FakeParticipant>();
    state = 'disconnected';
    constructor() {
      rooms.push(this);
    }
    on(event: string, listener: Listener) {
      if (!this.listeners.has(event)) this.listeners.set(event, new Set());
      this.listeners.get(event)!.add(listener);
      return this;
    }
    off(event: string, listener: Listener) {
      this.listeners.get(event)?.delete(listener);
      return this;
    }
    emit(event: string, ...args: unknown[]) {
      for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
    }
    async connect(url: string) {
      log.push(`connect ${url}`);
      this.state = 'connected';
      this.emit('connectionStateChanged', 'connected');
    }
    async disconnect() {
      log.push('disconnect');
      this.state = 'disconnected';
      // The reason livekit-client gives for a disconnect the client asked for.
      this.emit('disconnected', 1);
    }
    async dispose() {
      log.push('dispose');
    }
  }
  const names = [
    'ConnectionStateChanged:connectionStateChanged',
    'Disconnected:disconnected',
    'Reconnecting:reconnecting',
    'Reconnected:reconnected',
    'ParticipantConnected:participantConnected',
    'ParticipantDisconnected:participantDisconnected',
    'ParticipantNameChanged:participantNameChanged',
    'TrackPublished:trackPublished',
    'TrackUnpublished:trackUnpublished',
    'TrackSubscribed:trackSubscribed',
    'TrackUnsubscribed:trackUnsubscribed',
    'TrackMuted:trackMuted',
    'TrackUnmuted:trackUnmuted',
    'LocalTrackPublished:localTrackPublished',
    'LocalTrackUnpublished:localTrackUnpublished',
    'DataReceived:dataReceived',
  ];
  const RoomEvent = Object.fromEntries(names.map((pair) => pair.split(':')));
  const control = {
    log,
    published,
    addRemote(identity: string, name: string, withVideo: boolean) {
      const room = rooms[rooms.length - 1];
      const participant = new FakeParticipant(identity, name);
      if (withVideo)
        participant.videoTrackPublications.set('camera', publication(videoTrack('#1565c0')));
      room.remoteParticipants.set(identity, participant);
      room.emit('participantConnected', participant);
    },
    receive(text: string, topic: string | undefined, identity: string | undefined) {
      const room = rooms[rooms.length - 1];
      const sender = identity ? room.remoteParticipants.get(identity) : undefined;
      room.emit('dataReceived', new TextEncoder().encode(text), sender, undefined, topic);
    },
    drop() {
      const room = rooms[rooms.length - 1];
      room.state = 'disconnected';
      room.emit('connectionStateChanged', 'disconnected');
      // A reason that is not the client's own.
      room.emit('disconnected', 6);
    },
  };
  const w = window as unknown as Record<string, unknown>;
  w.fakeLiveKit = control;
  w.fakeLiveKitModule = {
    Room: FakeRoom,
    RoomEvent,
    Track: { Kind: { Audio: 'audio', Video: 'video' } },
  };
}

/**
 * Answers the page's livekit-client download with the fake module under the bundle's own id, so
 * that our room client runs unchanged over it; for the page already open and any reload of it.
 */
export async function useFakeLiveKit(page: Page): Promise<void> {
  await page.addInitScript(installFakeLiveKit);
  await page.evaluate(installFakeLiveKit);
  await page.route(/\/livekit-client-[0-9a-f]+\.js$/, async (route) => {
    const real = await route.fetch();
    const id = /\},(\d+),\[[^\]]*\]\);?\s*$/.exec(await real.text())?.[1];
    if (!id) throw new Error('The livekit-client bundle has an unknown form');
    await route.fulfill({
      contentType: 'application/javascript',
      body:
        `__d(function(g,r,d,a,module,exports){Object.defineProperty(exports,'__esModule',{value:true});` +
        `Object.assign(exports, window.fakeLiveKitModule);},${id},[]);`,
    });
  });
}
