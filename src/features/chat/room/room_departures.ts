/** One visit of a live room, from its opening until its disconnect has ended. */
export interface RoomVisit {
  /** The visit's disconnect, started now (or nothing to wait for); it is forgotten once ended. */
  end(disconnect?: Promise<unknown>): void;
}

/**
 * Room visits that are open, or whose disconnect is still on its way to the media server. The
 * directory waits for them (a moment at most) before it reloads: asked before the leave has
 * arrived, the media server would still count the one who just left. A visit is noted when it
 * opens, since the page that ends it may close only after the directory is back.
 */
export class RoomDepartures {
  private readonly pending = new Set<Promise<unknown>>();

  begin(): RoomVisit {
    let finish = () => {};
    const ended = new Promise<void>((resolve) => (finish = resolve));
    this.pending.add(ended);
    void ended.then(() => this.pending.delete(ended));
    let done = false;
    return {
      end: (disconnect) => {
        if (done) return;
        done = true;
        void (disconnect ?? Promise.resolve()).then(finish, finish);
      },
    };
  }

  /** A disconnect that has started outside any visit; forgotten once it has ended, either way. */
  add(disconnect: Promise<unknown>): void {
    this.begin().end(disconnect);
  }

  /** Resolves once every disconnect under way has ended, or after `maxMs`, whichever is first. */
  settled(maxMs: number): Promise<void> {
    if (this.pending.size === 0) return Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, maxMs);
    });
    return Promise.race([Promise.all([...this.pending]).then(() => undefined), limit]).finally(() =>
      clearTimeout(timer),
    );
  }
}

/** The app's one record of rooms being left, shared by the live room and the directory. */
export const roomDepartures = new RoomDepartures();

/** How long the directory waits for a leave to arrive before it reloads anyway. */
export const departureWaitMs = 2000;
