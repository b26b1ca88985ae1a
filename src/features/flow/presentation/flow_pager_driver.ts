import { Animated, Easing, PanResponder, type PanResponderInstance } from 'react-native';

import {
  dragPosition,
  keyTarget,
  roundedPage,
  settlePage,
  visiblePages,
  WheelGestureGate,
} from './pager_motion';

export interface PagerInputs {
  count: number;
  height: number;
  onPageChange: (index: number) => void;
  answersInput: () => boolean;
}

const settleMs = 260;

/**
 * The moving part of the feed's pager: the position in pages, the drag, the settling animation
 * and the keys and wheel of the web. Created once per pager; `configure` hands it each draw's
 * inputs.
 */
export class PagerDriver {
  readonly position = new Animated.Value(0);
  readonly responder: PanResponderInstance;
  private inputs: PagerInputs = {
    count: 0,
    height: 0,
    onPageChange: () => {},
    answersInput: () => false,
  };
  private value = 0;
  private page = 0;
  private dragStart = 0;
  private lastDragEnd = -Infinity;
  private readonly wheel = new WheelGestureGate();

  constructor() {
    this.responder = PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_event, gesture) =>
        Math.abs(gesture.dy) > 8 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
      onPanResponderGrant: () => {
        this.position.stopAnimation();
        this.dragStart = Math.round(this.value);
      },
      onPanResponderMove: (_event, gesture) => {
        const { height, count } = this.inputs;
        if (height > 0)
          this.position.setValue(dragPosition(this.dragStart, -gesture.dy / height, count));
      },
      onPanResponderRelease: (_event, gesture) => {
        const { height, count } = this.inputs;
        this.lastDragEnd = Date.now();
        // The responder's speed is in pixels per millisecond, downwards.
        const pagesPerSecond = height > 0 ? (-gesture.vy * 1000) / height : 0;
        this.settleTo(settlePage(this.dragStart, this.value, pagesPerSecond, count));
      },
      onPanResponderTerminate: () => {
        this.lastDragEnd = Date.now();
        this.settleTo(roundedPage(this.value, this.inputs.count));
      },
      onPanResponderTerminationRequest: () => false,
    });
  }

  configure(inputs: PagerInputs): void {
    this.inputs = inputs;
  }

  /** Follows the position: the pages in view, and the page counted as shown. */
  listen(onPagesInView: (pages: number[]) => void): () => void {
    const id = this.position.addListener(({ value }) => {
      this.value = value;
      const { count } = this.inputs;
      onPagesInView(visiblePages(value, count));
      const page = roundedPage(value, count);
      if (page !== this.page) {
        this.page = page;
        this.inputs.onPageChange(page);
      }
    });
    return () => this.position.removeListener(id);
  }

  /** True right after a drag, whose release must not count as a tap on the page. */
  wasDragged = (): boolean => Date.now() - this.lastDragEnd < 300;

  /** One page on or back, from the page being settled on (quick repeats move one page each). */
  step(delta: number): void {
    const from = Math.round(this.value);
    const target = Math.min(Math.max(from + delta, 0), this.inputs.count - 1);
    if (target !== from || Math.abs(this.value - from) > 0.001) this.settleTo(target);
  }

  /**
   * To `target` from the page being settled on: a neighbour as `step` does; a page further off
   * (Home, End) at once, so the pages between are never drawn on the way.
   */
  private goTo(from: number, target: number): void {
    if (Math.abs(target - from) <= 1) {
      this.step(target - from);
      return;
    }
    this.position.stopAnimation();
    this.position.setValue(target);
  }

  /** The web's wheel and keys, on the pager's element and the document. */
  attachWeb(element: HTMLElement | null): () => void {
    const onWheel = (event: WheelEvent) => {
      if (!this.inputs.answersInput()) return;
      event.preventDefault();
      const delta = event.deltaMode === 1 ? event.deltaY * 16 : event.deltaY;
      const direction = this.wheel.step(delta, event.timeStamp);
      if (direction !== 0) this.step(direction);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const target = event.target as HTMLElement | null;
      if (target?.closest?.('input, textarea, select, [contenteditable="true"]')) return;
      const from = Math.round(this.value);
      const page = keyTarget(event.key, from, this.inputs.count);
      if (page === undefined || !this.inputs.answersInput()) return;
      event.preventDefault();
      this.goTo(from, page);
    };
    element?.addEventListener('wheel', onWheel, { passive: false });
    document.addEventListener('keydown', onKey);
    return () => {
      element?.removeEventListener('wheel', onWheel);
      document.removeEventListener('keydown', onKey);
    };
  }

  stop(): void {
    this.position.stopAnimation();
  }

  private settleTo(page: number): void {
    Animated.timing(this.position, {
      toValue: page,
      duration: settleMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }
}
