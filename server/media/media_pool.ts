/** The pool and its queue are full: the caller answers 503 with a wait. */
export class MediaBusy extends Error {
  constructor() {
    super('the media pool and its queue are full');
  }
}

type Waiting = { start: () => void; fail: (error: unknown) => void };

/**
 * At most `size` tasks at once, and at most `queueLength` more waiting for a turn; a task beyond
 * that is refused at once (`MediaBusy`) rather than queued without end. Closing aborts what runs
 * and refuses what waits.
 */
export class MediaPool {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  private readonly controllers = new Set<AbortController>();
  private closed = false;

  constructor(
    readonly size: number,
    readonly queueLength: number,
  ) {}

  /** Whether a task given now would run or wait rather than be refused. */
  hasRoom(): boolean {
    return !this.closed && this.running + this.waiting.length < this.size + this.queueLength;
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(task: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (!this.hasRoom()) throw new MediaBusy();
    if (this.running >= this.size) {
      await new Promise<void>((start, fail) => this.waiting.push({ start, fail }));
    } else {
      this.running++;
    }
    const controller = new AbortController();
    this.controllers.add(controller);
    try {
      return await task(controller.signal);
    } finally {
      this.controllers.delete(controller);
      const next = this.waiting.shift();
      // The turn passes straight to the next task, so the count of running ones stays.
      if (next) next.start();
      else this.running--;
    }
  }

  close(): void {
    this.closed = true;
    for (const waiting of this.waiting.splice(0)) waiting.fail(new MediaBusy());
    for (const controller of this.controllers) controller.abort(new Error('media pool closed'));
  }
}
