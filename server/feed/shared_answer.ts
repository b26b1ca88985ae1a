/**
 * One answer shared by every caller: callers that ask while a load runs wait for that load, and a
 * successful answer is kept for `keepMs` after it arrived. A failure is handed to the callers that
 * waited for it and then forgotten, so that the next call tries again.
 */
export class SharedAnswer<T> {
  private running: Promise<T> | null = null;
  private kept: { value: T; until: number } | null = null;

  constructor(
    private readonly keepMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get(load: () => Promise<T>): Promise<T> {
    if (this.kept && this.now() < this.kept.until) return Promise.resolve(this.kept.value);
    if (this.running) return this.running;
    const running = load().then(
      (value) => {
        this.running = null;
        if (this.keepMs > 0) this.kept = { value, until: this.now() + this.keepMs };
        return value;
      },
      (error: unknown) => {
        this.running = null;
        throw error;
      },
    );
    this.running = running;
    return running;
  }
}
