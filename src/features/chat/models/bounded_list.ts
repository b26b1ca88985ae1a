/**
 * The newest `capacity` items of an append-only sequence, in order. Appending is O(1): the items
 * sit in a ring, and the array handed out is built only when it is read after a change, so a
 * flood of appends between two draws costs one copy of at most `capacity` items.
 */
export class BoundedList<T> {
  private readonly ring: T[] = [];
  /** Where the oldest kept item sits once the ring is full. */
  private start = 0;
  private snapshot: readonly T[] = [];
  private snapshotIsCurrent = true;
  private pushed = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError(`A bounded list holds at least one item, not ${capacity}`);
    }
  }

  get length(): number {
    return this.ring.length;
  }

  /** How many items have gone to make room: the oldest kept one is item number `dropped`. */
  get dropped(): number {
    return this.pushed - this.ring.length;
  }

  /** Adds `item` as the newest; the oldest goes once the list is full. */
  push(item: T): void {
    this.pushed += 1;
    if (this.ring.length < this.capacity) {
      this.ring.push(item);
    } else {
      this.ring[this.start] = item;
      this.start = (this.start + 1) % this.capacity;
    }
    this.snapshotIsCurrent = false;
  }

  /** The kept items, oldest first. The same array until the next change. */
  items(): readonly T[] {
    if (!this.snapshotIsCurrent) {
      this.snapshot =
        this.start === 0
          ? this.ring.slice()
          : [...this.ring.slice(this.start), ...this.ring.slice(0, this.start)];
      this.snapshotIsCurrent = true;
    }
    return this.snapshot;
  }

  clear(): void {
    this.ring.length = 0;
    this.start = 0;
    this.pushed = 0;
    this.snapshot = [];
    this.snapshotIsCurrent = true;
  }
}
