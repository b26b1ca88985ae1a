/** The rules of the vertical pager, in pages (position 1.5 is half-way from page 1 to page 2). */

/** The pages that intersect the viewport at a position: one when settled, two mid-swipe. */
export function visiblePages(position: number, count: number): number[] {
  if (count <= 0) return [];
  const clamped = Math.min(Math.max(position, 0), count - 1);
  const first = Math.floor(clamped);
  const last = Math.ceil(clamped);
  return first === last ? [first] : [first, last];
}

/** The page a position counts as: the one covering more than half of the screen. */
export function roundedPage(position: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(Math.round(position), 0), count - 1);
}

/** Past this share of a page, or this fast (pages per second), a swipe moves on a page. */
const distanceToMove = 0.2;
const speedToMove = 0.5;

/**
 * Where a released swipe settles: on a whole page, at most one page from where it started
 * (a flick never skips pages).
 */
export function settlePage(
  startPage: number,
  position: number,
  pagesPerSecond: number,
  count: number,
): number {
  const moved = position - startPage;
  let target = startPage;
  if (pagesPerSecond > speedToMove) {
    // A flick goes the way it points, and a flick against the drag takes it back.
    if (moved > 0.02) target = startPage + 1;
  } else if (pagesPerSecond < -speedToMove) {
    if (moved < -0.02) target = startPage - 1;
  } else if (moved > distanceToMove) {
    target = startPage + 1;
  } else if (moved < -distanceToMove) {
    target = startPage - 1;
  }
  return Math.min(Math.max(target, 0), count - 1);
}

/** A drag's position, held inside the list with a little give at both ends. */
export function dragPosition(startPage: number, draggedPages: number, count: number): number {
  // A finger never moves a page further than one screen from where it started.
  const position = startPage + Math.min(Math.max(draggedPages, -1), 1);
  const last = Math.max(count - 1, 0);
  if (position < 0) return position * 0.25;
  if (position > last) return last + (position - last) * 0.25;
  return position;
}

/**
 * Mouse wheels and trackpads send a stream of small events per gesture (a trackpad's momentum
 * goes on for a while); each gesture moves one page. A gesture ends after a quiet gap.
 */
export class WheelGestureGate {
  private travelled = 0;
  private lastEventAt = -Infinity;
  private used = false;

  constructor(
    private readonly threshold = 40,
    private readonly quietGapMs = 180,
  ) {}

  /** One wheel event; answers the step to take now: -1, 0 or +1. */
  step(deltaY: number, now: number): -1 | 0 | 1 {
    if (now - this.lastEventAt > this.quietGapMs) {
      this.travelled = 0;
      this.used = false;
    }
    this.lastEventAt = now;
    if (this.used) return 0;
    this.travelled += deltaY;
    if (Math.abs(this.travelled) < this.threshold) return 0;
    this.used = true;
    return this.travelled > 0 ? 1 : -1;
  }
}

/**
 * The page a key moves the feed to from `from`, of `count` loaded pages: one on or back for the
 * arrows and Page Up/Down, the first and the last loaded for Home and End; undefined for any
 * other key and for an empty feed.
 */
export function keyTarget(key: string, from: number, count: number): number | undefined {
  if (count <= 0) return undefined;
  const last = count - 1;
  const clamp = (page: number) => Math.min(Math.max(page, 0), last);
  switch (key) {
    case 'ArrowDown':
    case 'PageDown':
      return clamp(from + 1);
    case 'ArrowUp':
    case 'PageUp':
      return clamp(from - 1);
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return undefined;
  }
}
