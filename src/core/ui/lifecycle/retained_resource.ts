/**
 * Something created on first use and disposed of once nobody holds it any more. Disposal waits
 * for the next turn of the event loop, so a release followed at once by a retain (React's
 * StrictMode and Fast Refresh run an effect's cleanup and set-up back to back) keeps the same
 * value: it is created once and disposed of once.
 */
export class RetainedResource<T> {
  private value: T | undefined;
  private holders = 0;
  private pendingDisposal: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly create: () => T,
    private readonly dispose: (value: T) => void,
    private readonly schedule: (run: () => void) => ReturnType<typeof setTimeout> = (run) =>
      setTimeout(run, 0),
    private readonly cancel: (handle: ReturnType<typeof setTimeout>) => void = clearTimeout,
  ) {}

  /** The value, created if there is none yet; does not hold it. Idempotent, so a render may call it. */
  current(): T {
    if (this.value === undefined) this.value = this.create();
    return this.value;
  }

  retain(): T {
    this.holders += 1;
    if (this.pendingDisposal !== undefined) {
      this.cancel(this.pendingDisposal);
      this.pendingDisposal = undefined;
    }
    return this.current();
  }

  release(): void {
    if (this.holders === 0) return;
    this.holders -= 1;
    if (this.holders > 0 || this.pendingDisposal !== undefined) return;
    this.pendingDisposal = this.schedule(() => {
      this.pendingDisposal = undefined;
      if (this.holders > 0 || this.value === undefined) return;
      const value = this.value;
      this.value = undefined;
      this.dispose(value);
    });
  }
}
