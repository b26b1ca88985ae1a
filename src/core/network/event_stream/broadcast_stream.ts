import { logger } from '../../logging/logger';

export interface StreamListener<T> {
  onEvent?: (event: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/**
 * A broadcast stream: any number of listeners; whatever is published while nobody listens is
 * lost, and a listener that joins late gets only what comes after.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: StreamListener<T>): () => void {
    if (this.closed) {
      listener.onDone?.();
      return () => {};
    }
    // Wrapped, so the same listener object may be registered twice and removed one at a time.
    const entry: StreamListener<T> = { ...listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(event: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) deliver(() => listener.onEvent?.(event));
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) deliver(() => listener.onError?.(error));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) deliver(() => listener.onDone?.());
  }
}

/** A failing listener must neither stop the others nor the publisher (the body reader). */
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    logger.error('An event stream listener failed', error);
  }
}
