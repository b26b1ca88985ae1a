import { CoordinationUnavailable } from './coordination';
import type { Coordination, MessageHandler } from './coordination';

/** How often listening is tried again while the coordination's service is away. */
const retryMs = 200;

/**
 * Listening on one channel for as long as it is wanted, also when the coordination's service is
 * away when it begins (as at a start without Redis): then it is tried again until the service is
 * back. `heard` resolves once the channel is listened to, trying at once if it is not yet.
 */
export class LastingListener {
  private listening = false;
  private attempt: Promise<void> | null = null;
  private retry: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly coordination: Coordination,
    private readonly channel: string,
    private readonly handler: MessageHandler,
  ) {}

  /** Listens now, or, while the service is away, from when it is back. */
  async start(): Promise<void> {
    try {
      await this.heard();
    } catch (error) {
      if (!(error instanceof CoordinationUnavailable)) throw error;
      this.retry = setInterval(() => {
        this.heard().then(
          () => this.stopRetrying(),
          () => {
            // Tried again at the next turn.
          },
        );
      }, retryMs);
      this.retry.unref();
    }
  }

  /** Resolves once the channel is listened to; rejects while the service is away. */
  heard(): Promise<void> {
    if (this.listening || this.stopped) return Promise.resolve();
    this.attempt ??= this.coordination.listen(this.channel, this.handler).then(
      () => {
        this.attempt = null;
        if (this.stopped) this.coordination.unlisten(this.channel, this.handler);
        else this.listening = true;
      },
      (error: unknown) => {
        this.attempt = null;
        throw error;
      },
    );
    return this.attempt;
  }

  stop(): void {
    this.stopped = true;
    this.stopRetrying();
    if (this.listening) this.coordination.unlisten(this.channel, this.handler);
    this.listening = false;
  }

  private stopRetrying(): void {
    if (this.retry) clearInterval(this.retry);
    this.retry = null;
  }
}
