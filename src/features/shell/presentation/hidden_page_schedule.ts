/**
 * When the shell's hidden tab pages may be created: none for the first frame, then one more after
 * each painted frame, in a fixed order. The visible page is drawn first and the others' work
 * comes in small steps instead of one long task. Pages read it on their own, so each step
 * redraws only the page it lets in.
 */
export class HiddenPageSchedule<Name extends string> {
  private created = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly order: readonly Name[]) {}

  /** Whether `name` may be created by now. */
  allows(name: Name): boolean {
    return this.order.indexOf(name) < this.created;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Runs the steps; the result stops them (a shell taken down before they are done). */
  start(): () => void {
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      if (this.created >= this.order.length) return;
      // A task queued in an animation frame runs once that frame has been painted.
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => {
          this.created += 1;
          for (const listener of [...this.listeners]) listener();
          step();
        }, 0);
      });
    };
    step();
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }
}
