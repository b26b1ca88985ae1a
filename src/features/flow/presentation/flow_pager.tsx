import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { visiblePages } from './pager_motion';
import { PagerDriver } from './flow_pager_driver';
import { attachPagerSurface, pagerSurfaceStyle } from './pager_surface';

export interface FlowPagerProps {
  count: number;
  /** A page's identity; a page that leaves the screen and comes back is created anew. */
  keyOf: (index: number) => string;
  renderPage: (index: number, wasDragged: () => boolean) => ReactNode;
  /** The page covering more than half of the screen changed (also in the middle of a swipe). */
  onPageChange: (index: number) => void;
  /** Whether the keyboard and the wheel move the pages now (the feed is shown and on top). */
  answersInput: () => boolean;
}

function samePages(a: number[], b: number[]): boolean {
  return a.length === b.length && a.every((page, index) => page === b[index]);
}

/**
 * A vertical pager of full-screen pages. Only the pages that intersect the viewport are mounted:
 * one when settled, two during a swipe. Swipes, keys and wheel gestures move one whole page.
 */
export function FlowPager(props: FlowPagerProps) {
  const { count, onPageChange, answersInput } = props;
  const [height, setHeight] = useState(0);
  const [driver] = useState(() => new PagerDriver());
  const [shown, setShown] = useState<number[]>(() => visiblePages(0, count));
  const container = useRef<View>(null);

  useLayoutEffect(() => {
    driver.configure({ count, height, onPageChange, answersInput });
  }, [driver, count, height, onPageChange, answersInput]);

  useEffect(() => {
    const stop = driver.listen((pages) =>
      setShown((before) => (samePages(before, pages) ? before : pages)),
    );
    return () => {
      stop();
      driver.stop();
    };
  }, [driver]);

  useEffect(() => {
    return attachPagerSurface(driver, container.current);
  }, [driver]);

  return (
    <View
      ref={container}
      style={[styles.pager, pagerSurfaceStyle]}
      // A page over the shell hides it (on the web with display: none, which measures 0): the
      // pages, and their players, stay as they are until it is shown again.
      onLayout={(event) => {
        const measured = event.nativeEvent.layout.height;
        if (measured > 0) setHeight(measured);
      }}
      testID="flow-pager"
      {...driver.responder.panHandlers}
    >
      {/* Before its first measure (a tab not shown yet is not laid out on the web) the pages
          are there at no height, so the first video is prepared while another tab is shown. */}
      {shown
        .filter((index) => index < count)
        .map((index) => (
          <Animated.View
            key={props.keyOf(index)}
            style={[
              styles.page,
              {
                // Until the pager is measured, a page fills it by itself: drawn at no height,
                // its contents would jump once the size comes (a layout shift).
                height: height > 0 ? height : '100%',
                transform: [
                  {
                    translateY: driver.position.interpolate({
                      inputRange: [index - 1, index, index + 1],
                      outputRange: [height, 0, -height],
                      extrapolate: 'extend',
                    }),
                  },
                ],
              },
            ]}
          >
            {props.renderPage(index, driver.wasDragged)}
          </Animated.View>
        ))}
    </View>
  );
}

const styles = StyleSheet.create({
  pager: { flex: 1, overflow: 'hidden' },
  page: { position: 'absolute', left: 0, right: 0, top: 0 },
});
