import { userFailureText } from '../../../core/errors/failure_text';
import { AppLanguage } from '../../../core/localization/app_language';
import { Listenable } from '../../../core/listenable';
import type { AuthSession } from '../../auth/models/auth_session';
import { BoundedList } from '../models/bounded_list';
import { chatTexts } from '../chat_texts';
import {
  chatTopic,
  decodePayloadObject,
  encodeChatPayload,
  encodeReactionPayload,
  heartEmoji,
  LiveMessage,
  reactionEmoji,
  reactionTopic,
  unnamedSender,
} from '../models/live_message';
import type {
  ClientRoom,
  RoomKit,
  RoomDataEvent,
  RoomEventListener,
  RoomParticipant,
  RoomVideoTrack,
} from '../room/room_client';
import type { RoomRequests } from '../requests/room_requests';
import { roomDepartures, type RoomDepartures, type RoomVisit } from '../room/room_departures';

/**
 * How many chat lines a visit keeps: the newest ones. A room can send lines faster than anyone
 * reads them, and an unbounded list costs memory and drawing time for lines long scrolled out.
 */
export const chatLineLimit = 500;

/** Shown when a connection that was made ends by itself; Swedish in every language. */
export const connectionLostText = chatTexts.connectionLost.text;

/** The platform's next frame, or a frame's time from now where there are no frames (node). */
function platformBeforeNextFrame(draw: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(draw, 16);
  return () => clearTimeout(timer);
}

/** How long one reaction stays on screen. */
export const reactionDurationMs = 2000;

/** What the live room reads of the app-wide auth controller. */
export interface LiveRoomAuth {
  readonly session: AuthSession | undefined;
}

export interface LiveVideoRoomPageStateOptions {
  readonly roomName: string;
  readonly title: string;
  readonly canPublish: boolean;
  readonly authController: LiveRoomAuth;
  /** The rooms' requests, as the composition root built them: the token is asked for here. */
  readonly rooms: Pick<RoomRequests, 'requestToken'>;
  /** The platform's media client; on the web it is downloaded on first use. */
  readonly roomKit: RoomKit;
  /** Runs `draw` before the next frame and gives a way to call it off; tests hand in their own. */
  readonly beforeNextFrame?: (draw: () => void) => () => void;
  /** Where the disconnects of left rooms are noted for the directory; the app's own unless given. */
  readonly departures?: RoomDepartures;
  /** The language a failure is told in, at the moment it happens; Swedish unless given. */
  readonly language?: () => AppLanguage;
}

/**
 * The live room page's state: the connection, chat lines, reactions and the host's switches.
 * Created with the page and closed with it; after every wait a change is made only while the
 * page is still open, and nothing it created outlives it.
 */
export class LiveVideoRoomPageState extends Listenable {
  room: ClientRoom | undefined = undefined;
  roomListener: RoomEventListener | undefined = undefined;
  messageInput = '';
  private readonly chatLines = new BoundedList<LiveMessage>(chatLineLimit);
  reactions: string[] = [];
  connecting = true;
  cameraEnabled = false;
  micEnabled = false;
  error: string | undefined = undefined;

  readonly roomName: string;
  readonly title: string;
  readonly canPublish: boolean;
  private readonly options: LiveVideoRoomPageStateOptions;
  private closed = false;
  private started = false;
  /** The room of an attempt still connecting, so that closing can abort it. */
  private pendingRoom: ClientRoom | undefined;
  private readonly reactionTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Calls off the redraw that lines from the others wait for, while one is due. */
  private cancelLineRedraw: (() => void) | undefined;
  private readonly onRoomChange = () => this.refresh();
  private readonly onData = (event: RoomDataEvent) => this.handleDataReceived(event);
  /** Open until the page has closed and its room's disconnect has ended. */
  private readonly visit: RoomVisit;

  constructor(options: LiveVideoRoomPageStateOptions) {
    super();
    this.options = options;
    this.visit = (options.departures ?? roomDepartures).begin();
    this.roomName = options.roomName;
    this.title = options.title;
    this.canPublish = options.canPublish;
  }

  get isShown(): boolean {
    return !this.closed;
  }

  /** The newest chat lines (at most `chatLineLimit`), oldest first, in order of arrival. */
  get messages(): readonly LiveMessage[] {
    return this.chatLines.items();
  }

  /** How many of the visit's chat lines have gone to keep the newest: the first shown is line number this. */
  get droppedMessages(): number {
    return this.chatLines.dropped;
  }

  /** Joins the room once. Never raises: a failure ends in `error`. */
  async connect(): Promise<void> {
    if (this.started || this.closed) return;
    this.started = true;
    // The client's download and the token request run side by side.
    const client = this.options.roomKit.loadRoomClient();
    client.catch(() => undefined);
    let room: ClientRoom | undefined;
    let listener: RoomEventListener | undefined;
    try {
      const token = await this.options.rooms.requestToken(
        this.options.authController.session,
        this.roomName,
        this.canPublish,
      );
      const roomClient = await client;
      if (this.closed) return;
      room = roomClient.createRoom();
      listener = room.createListener();
      listener.onDataReceived(this.onData);
      room.addChangeListener(this.onRoomChange);
      this.pendingRoom = room;
      await room.connect(token.livekitUrl, token.token);
    } catch (error) {
      if (room) this.release(room, listener);
      if (this.closed) return;
      this.error = userFailureText(error, this.options.language?.() ?? AppLanguage.swedish);
      this.connecting = false;
      this.notifyListeners();
      return;
    } finally {
      this.pendingRoom = undefined;
    }
    if (this.closed) {
      // A connection never outlives its page.
      this.release(room, listener);
      return;
    }
    this.room = room;
    this.roomListener = listener;
    this.connecting = false;
    this.notifyListeners();
  }

  /**
   * Chat lines and reactions from the other participants. Never throws: any participant can
   * send anything, and a payload that cannot be read is dropped without a trace.
   */
  handleDataReceived(event: RoomDataEvent): void {
    if (this.closed) return;
    let change: (() => void) | undefined;
    try {
      change = this.readDataMessage(event);
    } catch {
      return;
    }
    change?.();
  }

  /** What a data message changes once it has been read in full, or nothing. */
  private readDataMessage(event: RoomDataEvent): (() => void) | undefined {
    const object = decodePayloadObject(event.payload);
    if (!object) return undefined;
    if (event.topic === chatTopic) {
      const line = LiveMessage.fromJson(object);
      const sender = event.participant;
      const username = sender ? sender.name || sender.identity : line.username;
      const message = new LiveMessage(username, line.text);
      return () => {
        this.chatLines.push(message);
        this.redrawForLines();
      };
    }
    if (event.topic === reactionTopic) {
      const emoji = reactionEmoji(object);
      return () => this.showReaction(emoji);
    }
    return undefined;
  }

  /**
   * Lines from the others are drawn once a frame, however many came in since the last one: a
   * room can send them far faster than a screen is drawn, and each draw costs the whole band.
   */
  private redrawForLines(): void {
    if (this.cancelLineRedraw) return;
    this.cancelLineRedraw = (this.options.beforeNextFrame ?? platformBeforeNextFrame)(() => {
      this.cancelLineRedraw = undefined;
      if (!this.closed) this.notifyListeners();
    });
  }

  /**
   * The room changed (participants, tracks, connection): redraw. A connection that has ended by
   * itself ends the visit as a failed one would: the room is released and its text is shown.
   */
  refresh(): void {
    if (this.closed) return;
    const room = this.room;
    if (room?.connectionEnded) {
      const listener = this.roomListener;
      this.room = undefined;
      this.roomListener = undefined;
      this.release(room, listener);
      this.cameraEnabled = false;
      this.micEnabled = false;
      this.error = connectionLostText;
    }
    this.notifyListeners();
  }

  setMessageInput(text: string): void {
    if (this.closed || text === this.messageInput) return;
    this.messageInput = text;
    this.notifyListeners();
  }

  /** The first unmuted, present video track of a participant. */
  videoTrack(participant: RoomParticipant | undefined): RoomVideoTrack | undefined {
    if (!participant) return undefined;
    for (const publication of participant.videoTrackPublications()) {
      const track = publication.track;
      if (!publication.isMuted && track && track.kind === 'video') return track;
    }
    return undefined;
  }

  /** Whose video is shown: the host's own, or the first other participant's. */
  get shownParticipant(): RoomParticipant | undefined {
    const room = this.room;
    if (!room) return undefined;
    return this.canPublish ? room.localParticipant : room.remoteParticipants[0];
  }

  /** The other participants and the user. */
  get viewerCount(): number {
    return (this.room?.remoteParticipants.length ?? 0) + 1;
  }

  async sendMessage(): Promise<void> {
    const text = this.messageInput.trim();
    const local = this.room?.localParticipant;
    if (this.closed || !text || !local) return;
    const message = new LiveMessage(
      this.options.authController.session?.username ?? unnamedSender,
      text,
    );
    this.messageInput = '';
    this.chatLines.push(message);
    this.notifyListeners();
    try {
      await local.publishData(encodeChatPayload(message), { reliable: true, topic: chatTopic });
    } catch {
      // The line stays shown; a lost chat line is not reported.
    }
  }

  async sendReaction(): Promise<void> {
    this.showReaction(heartEmoji);
    const local = this.room?.localParticipant;
    if (this.closed || !local) return;
    try {
      await local.publishData(encodeReactionPayload(heartEmoji), {
        reliable: false,
        topic: reactionTopic,
      });
    } catch {
      // Reactions are sent lossy anyway.
    }
  }

  /** Shows one emoji for two seconds; several may be shown at once, oldest first. */
  showReaction(emoji: string): void {
    if (this.closed) return;
    this.reactions = [...this.reactions, emoji];
    this.notifyListeners();
    const timer = setTimeout(() => {
      this.reactionTimers.delete(timer);
      if (this.closed || this.reactions.length === 0) return;
      this.reactions = this.reactions.slice(1);
      this.notifyListeners();
    }, reactionDurationMs);
    this.reactionTimers.add(timer);
  }

  toggleMic(): Promise<void> {
    return this.toggle('mic');
  }

  toggleCamera(): Promise<void> {
    return this.toggle('camera');
  }

  private async toggle(source: 'camera' | 'mic'): Promise<void> {
    const local = this.room?.localParticipant;
    if (this.closed || !local) return;
    const enabled = !(source === 'camera' ? this.cameraEnabled : this.micEnabled);
    try {
      if (source === 'camera') await local.setCameraEnabled(enabled);
      else await local.setMicrophoneEnabled(enabled);
    } catch {
      // The switch did not happen; the button keeps showing the state that holds.
      return;
    }
    if (this.closed) return;
    if (source === 'camera') this.cameraEnabled = enabled;
    else this.micEnabled = enabled;
    this.notifyListeners();
  }

  /** Releases everything at once, without waiting; leaving ends all the user published. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.messageInput = '';
    for (const timer of this.reactionTimers) clearTimeout(timer);
    this.cancelLineRedraw?.();
    this.cancelLineRedraw = undefined;
    this.reactionTimers.clear();
    const room = this.room;
    const listener = this.roomListener;
    this.room = undefined;
    this.roomListener = undefined;
    if (room) this.release(room, listener);
    else this.visit.end();
    // An attempt still connecting is aborted now and released again when it settles.
    this.pendingRoom?.disconnect().catch(() => undefined);
    this.dispose();
  }

  private release(room: ClientRoom, listener: RoomEventListener | undefined): void {
    listener?.dispose();
    room.removeChangeListener(this.onRoomChange);
    const ended = room.disconnect().catch(() => undefined);
    if (this.closed) this.visit.end(ended);
    void ended.then(() => room.dispose()).catch(() => undefined);
  }
}
