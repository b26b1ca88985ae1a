/**
 * Rooms being left whose disconnect is still on its way to the media server. The directory
 * waits for them (a moment at most) before it reloads: asked before the leave has arrived, the
 * media server would still count the one who just left.
 */
export class RoomDepartures {
  private readonly pending = new Set<Promise<unknown>>();

  /** A disconnect that has started; it is forgotten once it has ended, either way. */
  add(disconnect: Promise<unknown>): void {
    const settled = disconnect.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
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
