import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ActivityIndicator } from '../paper';
import { AppIcon } from '../icons/app_icon';
/** How far the finger must pull (after damping) before letting go reloads. */
export const pullThreshold = 64;
const pullLimit = 96;
/** The indicator moves at half the finger's speed, as a pull does on the phones. */
const damping = 0.5;

interface PullProps {
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
  readonly color: string;
  readonly children: ReactNode;
}

/** Every element from `node` up to `area` is scrolled to its top: a pull there reloads. */
function atTop(node: EventTarget | null, area: HTMLElement): boolean {
  for (let element = node as HTMLElement | null; element; element = element.parentElement) {
    if (element.scrollTop > 0) return false;
    if (element === area) return true;
  }
  return false;
}

/**
 * The pull gesture of the phones' refresh control, for touch screens on the web, where React
 * Native's RefreshControl does nothing: pulling down the content that is scrolled to its top
 * shows an indicator, and letting go past the threshold runs `onRefresh`; the indicator stays
 * while `refreshing`.
 */
export function PullToRefreshArea(props: PullProps) {
  const area = useRef<View>(null);
  const [pull, setPull] = useState(0);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    const element = area.current as unknown as HTMLElement | null;
    if (!element || typeof element.addEventListener !== 'function') return;
    let startY: number | undefined;
    let distance = 0;
    const reset = () => {
      startY = undefined;
      distance = 0;
      setPull(0);
    };
    const onStart = (event: TouchEvent) => {
      if (
        event.touches.length !== 1 ||
        latest.current.refreshing ||
        !atTop(event.target, element)
      ) {
        startY = undefined;
        return;
      }
      startY = event.touches[0].clientY;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === undefined) return;
      const moved = event.touches[0].clientY - startY;
      if (moved <= 0 && distance === 0) {
        // An upward swipe scrolls the content as usual.
        startY = undefined;
        return;
      }
      distance = Math.min(Math.max(moved, 0) * damping, pullLimit);
      // The browser neither scrolls nor pulls the page itself while the content is pulled.
      if (event.cancelable) event.preventDefault();
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === undefined) return;
      const pulledFar = distance >= pullThreshold;
      reset();
      if (pulledFar) latest.current.onRefresh();
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', reset);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', reset);
    };
  }, []);

  const shown = props.refreshing || pull > 0;
  const offset = props.refreshing ? pullThreshold / 2 : pull / 2;
  return (
    <View ref={area} style={styles.area}>
      {props.children}
      {shown ? (
        <View
          pointerEvents="none"
          style={[styles.indicator, { top: offset }]}
          testID={props.refreshing ? 'pull-refreshing' : 'pull-indicator'}
        >
          {props.refreshing ? (
            <ActivityIndicator size={22} color={props.color} />
          ) : (
            <AppIcon
              name="refresh"
              size={24}
              color={props.color}
              style={{
                opacity: Math.min(pull / pullThreshold, 1),
                transform: [{ rotate: `${Math.round((pull / pullThreshold) * 270)}deg` }],
              }}
            />
          )}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  indicator: {
    position: 'absolute',
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
});
