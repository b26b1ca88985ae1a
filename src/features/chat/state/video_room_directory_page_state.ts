import { Listenable } from '../../../core/listenable';
import { ReloadWhenReached } from '../../../core/network/backend_reach';
import type { AuthSession } from '../../auth/models/auth_session';
import type { PublicVideoRoom } from '../models/public_video_room';
import { buildRoomName } from '../models/room_name';
import { roomListFailureText, type RoomRequests } from '../requests/room_requests';
import { departureWaitMs, roomDepartures, type RoomDepartures } from '../room/room_departures';
import type { AppLanguage } from '../../../core/localization/app_language';

/** The pause between the create dialog closing and the new room opening. */
export const createRoomPauseMs = 300;

/** What the directory reads of the app-wide auth controller. */
export interface DirectoryAuth {
  readonly session: AuthSession | undefined;
}

/** What the shown screen lends the state holder: the login gate, the dialog, the live room. */
export interface DirectoryHost {
  /** The login gate: true when a session exists after it. */
  requireLogin(): Promise<boolean>;
  /** The create dialog: the trimmed title, or undefined when it was closed without one. */
  showCreateDialog(): Promise<string | undefined>;
  /** Opens the live room above the whole shell; resolves once it has closed. */
  openLiveRoom(name: string, title: string, canPublish: boolean): Promise<void>;
  /** The language the directory's texts are in now. */
  language(): AppLanguage;
}

export interface DirectoryPageStateOptions {
  /** The backend's room list, as the composition root built it. */
  readonly rooms: Pick<RoomRequests, 'listRooms' | 'recovery'>;
  readonly authController: DirectoryAuth;
  readonly now?: () => number;
  readonly pause?: (ms: number) => Promise<void>;
  /** The disconnects of rooms just left; the app's own record unless given. */
  readonly departures?: RoomDepartures;
}

const timerPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The room directory's state: the list and its loading phase, and the ways into a room. Lives
 * as long as the tab shell; every change after a wait is applied only while the page is shown
 * (between `attach` and `detach`).
 */
export class VideoRoomDirectoryPageState extends Listenable {
  rooms: PublicVideoRoom[] = [];
  loading = true;
  error: string | undefined = undefined;

  private readonly options: DirectoryPageStateOptions;
  private host: DirectoryHost | undefined;
  private started = false;
  /** Counts the loads started: only the latest one may write its result. */
  private loadGeneration = 0;
  /** After a load that could not reach the backend, the one reload once it can. */
  private readonly reloadWhenReached: ReloadWhenReached;

  constructor(options: DirectoryPageStateOptions) {
    super();
    this.options = options;
    this.reloadWhenReached = new ReloadWhenReached(options.rooms.recovery, () => {
      if (this.isShown && this.error !== undefined) void this.loadRooms();
    });
  }

  override dispose(): void {
    this.reloadWhenReached.cancel();
    super.dispose();
  }

  get isShown(): boolean {
    return this.host !== undefined && !this.isDisposed;
  }

  /** The page has been shown: the first time, the list starts loading. */
  attach(host: DirectoryHost): void {
    this.host = host;
    if (!this.started) {
      this.started = true;
      void this.loadRooms();
    }
  }

  detach(): void {
    this.host = undefined;
  }

  /**
   * Reloads the list. Never raises: a failure ends in `error`, keeping the earlier rooms. When
   * loads overlap, the one started last decides what is shown, and `loading` stays true until it
   * has ended; an earlier one that ends later changes nothing. With `after`, the list is asked
   * for once it has settled, loading in the meantime.
   */
  async loadRooms(after?: Promise<void>): Promise<void> {
    if (!this.isShown) return;
    const generation = ++this.loadGeneration;
    this.reloadWhenReached.cancel();
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      // Loading from the start, the list itself asked for once `after` has settled.
      if (after) await after;
      if (!this.isShown || generation !== this.loadGeneration) return;
      const rooms = await this.options.rooms.listRooms();
      if (!this.isShown || generation !== this.loadGeneration) return;
      this.rooms = rooms;
      this.loading = false;
      this.notifyListeners();
    } catch (error) {
      const host = this.host;
      if (!host || !this.isShown || generation !== this.loadGeneration) return;
      this.error = roomListFailureText(error, host.language());
      this.loading = false;
      this.reloadWhenReached.failed(error);
      this.notifyListeners();
    }
  }

  /** Whether the signed-in user enters `room` as its host, asked at the moment of the tap. */
  canPublishIn(room: PublicVideoRoom): boolean {
    const session = this.options.authController.session;
    return room.hostId !== undefined && session !== undefined && room.hostId === session.userId;
  }

  /** The add button: the gate, the dialog, a short pause, then the new room as its host. */
  async createRoom(): Promise<void> {
    if (!(await this.host?.requireLogin()) || !this.isShown) return;
    const title = await this.host?.showCreateDialog();
    if (title === undefined || !this.isShown) return;
    await (this.options.pause ?? timerPause)(createRoomPauseMs);
    const session = this.options.authController.session;
    if (!this.isShown || !session) return;
    const now = (this.options.now ?? Date.now)();
    await this.openRoom(buildRoomName(now, session.userId, title), title, true);
  }

  /** A card: host rights come from the session the gate leaves, not the one before it. */
  async openListedRoom(room: PublicVideoRoom): Promise<void> {
    await this.openRoom(room.name, room.title, () => this.canPublishIn(room));
  }

  /**
   * A card, or a new room: the gate, the live room, and a fresh list once it has closed.
   * `canPublish` may be asked only once the gate has passed.
   */
  async openRoom(
    name: string,
    title: string,
    canPublish: boolean | (() => boolean),
  ): Promise<void> {
    if (!(await this.host?.requireLogin()) || !this.isShown) return;
    const publish = typeof canPublish === 'function' ? canPublish() : canPublish;
    await this.host?.openLiveRoom(name, title, publish);
    // The list counts the user until the media server has the leave: it is asked after that.
    const departed = (this.options.departures ?? roomDepartures).settled(departureWaitMs);
    if (this.isShown) await this.loadRooms(departed);
  }
}
