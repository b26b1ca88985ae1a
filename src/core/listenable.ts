export type Listener = () => void;

/**
 * A state holder that announces changes. `version` moves on every notification, so a
 * `useSyncExternalStore` snapshot of it changes exactly when listeners are told.
 */
export class Listenable {
  private listeners = new Set<Listener>();
  private disposed = false;
  private revision = 0;

  get version(): number {
    return this.revision;
  }

  addListener(listener: Listener): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
