import { TokenVerifier } from 'livekit-server-sdk';
import type { VideoGrant } from 'livekit-server-sdk';

/** A token that does not let its holder do what was asked; the message says why. */
export class AccessRefused extends Error {}

/** What a valid join token lets its holder do in one room. */
export interface RoomAccess {
  readonly identity: string;
  readonly name: string;
  readonly room: string;
  readonly canPublish: boolean;
  readonly canSubscribe: boolean;
  readonly canPublishData: boolean;
}

/** Checks tokens signed with the server's API key and secret, as LiveKit's server does. */
export class AccessTokens {
  private readonly verifier: TokenVerifier;

  constructor(apiKey: string, apiSecret: string) {
    this.verifier = new TokenVerifier(apiKey, apiSecret);
  }

  private async grants(token: string | undefined) {
    if (!token) throw new AccessRefused('no access token');
    try {
      return await this.verifier.verify(token);
    } catch (error) {
      throw new AccessRefused(`invalid token: ${(error as Error).message}`);
    }
  }

  /** The room a client may join with this token, or why it may not. */
  async roomAccess(token: string | undefined): Promise<RoomAccess> {
    const claims = await this.grants(token);
    const video: VideoGrant = claims.video ?? {};
    if (!video.roomJoin) throw new AccessRefused('permissions denied: the token has no room join');
    if (!video.room) throw new AccessRefused('permissions denied: the token names no room');
    const identity = claims.sub;
    if (!identity) throw new AccessRefused('invalid token: the token names no identity');
    return {
      identity,
      name: claims.name ?? '',
      room: video.room,
      canPublish: video.canPublish ?? true,
      canSubscribe: video.canSubscribe ?? true,
      canPublishData: video.canPublishData ?? true,
    };
  }

  /** The grant of a token for the room-service API, or why it is refused. */
  async serviceGrant(token: string | undefined): Promise<VideoGrant> {
    const claims = await this.grants(token);
    return claims.video ?? {};
  }
}
