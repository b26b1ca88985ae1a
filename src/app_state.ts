import type { AppConfig } from './core/config';
import { AppLanguageController } from './core/localization/app_language_controller';
import { ApiClient } from './core/network/api_client';
import { BackendReach, type WatchShown } from './core/network/backend_reach';
import type { HttpClient } from './core/network/http_client';
import { watchOnline } from './core/network/online_events';
import { RealtimeService } from './core/network/realtime_service';
import type { KeyValueStore } from './core/storage/key_value_store';
import { SessionStore } from './core/storage/session_store';
import { AuthController } from './features/auth/controllers/auth_controller';
import { AuthRepository } from './features/auth/repositories/auth_repository';
import { AuthSession } from './features/auth/models/auth_session';
import type { GoogleSignInService } from './features/auth/services/google_sign_in_service';
import { ChatRepository } from './features/chat/repositories/chat_repository';
import { BackendRoomRequests, type RoomRequests } from './features/chat/requests/room_requests';
import type { RoomKit } from './features/chat/room/room_client';
import type { FeedPlayerKit } from './features/flow/player/feed_player_kit';
import { backendFeedRequests, type FeedRequests } from './features/flow/requests/feed_requests';
import { logger } from './core/logging/logger';

/** The platform facilities the composition root is handed; tests hand in their own. */
export interface AppPlatform {
  readonly config: AppConfig;
  /** The plain preference store (the language code). */
  readonly preferences: KeyValueStore;
  /** Where the session, which holds a bearer token, is kept. */
  readonly sessionStorage: KeyValueStore;
  readonly googleSignIn: () => GoogleSignInService;
  /** Every request of the app goes through it. */
  readonly http: HttpClient;
  /** The video library of the feed's pages. */
  readonly feedPlayers: FeedPlayerKit;
  /** The media client of the live rooms. */
  readonly roomKit: RoomKit;
  /** Whether the app is on screen; while it is hidden, nothing asks whether the backend is back. */
  readonly watchShown?: WatchShown;
}

/**
 * The composition root: creates the app-wide services once, in a fixed order, wires them,
 * starts the two background restores, and disposes of them when the app ends.
 */
export class BrimvoAppState {
  readonly apiClient: ApiClient;
  readonly sessionStore: SessionStore<AuthSession>;
  readonly languageController: AppLanguageController;
  readonly realtimeService: RealtimeService;
  readonly chatRepository: ChatRepository;
  readonly authController: AuthController;
  /** The feed's and the rooms' requests, over the same HTTP client and backend; screens get them handed down. */
  readonly feedRequests: FeedRequests;
  readonly roomRequests: RoomRequests;
  readonly feedPlayers: FeedPlayerKit;
  readonly roomKit: RoomKit;
  /** Watches every request, so lists that could not reach the backend load again once it can. */
  readonly backendReach: BackendReach;

  constructor(platform: AppPlatform) {
    // A list that could not reach the backend asks its health address until it answers.
    this.backendReach = new BackendReach(platform.http, watchOnline, {
      url: `${platform.config.backendUrl}/healthz`,
      watchShown: platform.watchShown,
    });
    const http = this.backendReach.http;
    this.apiClient = new ApiClient(platform.config.backendUrl, http);
    this.sessionStore = new SessionStore(
      AuthSession.fromStorage,
      platform.preferences,
      platform.sessionStorage,
    );
    this.languageController = new AppLanguageController(this.sessionStore);
    void this.languageController.restoreLanguage();
    this.realtimeService = new RealtimeService(this.apiClient, http);
    this.chatRepository = new ChatRepository();
    const authRepository = new AuthRepository(this.apiClient);
    this.authController = new AuthController(
      authRepository,
      this.sessionStore,
      this.realtimeService,
      platform.googleSignIn,
      platform.config.googleServerClientId,
    );
    const { backendUrl } = platform.config;
    this.feedRequests = backendFeedRequests(http, backendUrl, this.backendReach);
    this.roomRequests = new BackendRoomRequests(http, backendUrl, this.backendReach);
    this.feedPlayers = platform.feedPlayers;
    this.roomKit = platform.roomKit;
    // Its failures leave the app signed out; they only reach the debug log.
    this.authController.restoreSession().catch((error: unknown) => {
      logger.warn('Restoring the session failed', error);
    });
  }

  dispose(): void {
    this.languageController.dispose();
    this.authController.dispose();
    this.realtimeService.dispose();
    this.backendReach.dispose();
  }
}
