import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { setInert } from '../focus/inert';

type Phase = 'hidden' | 'laying-out' | 'shown';

/**
 * On the web a hidden page is not drawn at all (display: none), so the browser neither lays it
 * out nor paints it behind the visible one. A page coming back is laid out unseen first: once it
 * has its size, what measures itself inside gets two frames to draw at that size before anyone
 * sees it.
 */
function usePhase(inactive: boolean): { phase: Phase; laidOut: () => void } {
  const [seen, setSeen] = useState(inactive);
  const [phase, setPhase] = useState<Phase>(inactive ? 'hidden' : 'shown');
  const [sized, setSized] = useState(false);
  if (seen !== inactive) {
    setSeen(inactive);
    setSized(false);
    setPhase(inactive ? 'hidden' : 'laying-out');
  }
  useEffect(() => {
    if (phase !== 'laying-out') return;
    // A page whose size did not change (hidden and shown again within one frame) reports no
    // new layout: it is shown after a few frames all the same.
    let frames = sized ? 2 : 6;
    let frame = 0;
    const next = () => {
      frames -= 1;
      if (frames <= 0) setPhase('shown');
      else frame = requestAnimationFrame(next);
    };
    frame = requestAnimationFrame(next);
    return () => cancelAnimationFrame(frame);
  }, [phase, sized]);
  return { phase, laidOut: () => setSized(true) };
}

/**
 * A page that stays mounted while another one is shown: while `inactive` it takes no focus, no
 * pointer and nothing of it reaches a screen reader. On the web that is the `inert` attribute,
 * and the page is not drawn either.
 */
export function InactiveView(props: { inactive: boolean; children: ReactNode; testID?: string }) {
  const node = useRef<View>(null);
  const { inactive } = props;
  const { phase, laidOut } = usePhase(inactive);
  useEffect(() => {
    setInert(node.current, inactive);
  }, [inactive]);
  const drawn = Platform.OS !== 'web' ? undefined : styles[phase];
  return (
    <View
      ref={node}
      style={[styles.page, drawn]}
      onLayout={(event) => {
        const { width, height } = event.nativeEvent.layout;
        if (width > 0 && height > 0) laidOut();
      }}
      testID={props.testID}
      pointerEvents={inactive ? 'none' : 'auto'}
      aria-hidden={inactive}
      importantForAccessibility={inactive ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={inactive}
    >
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  hidden: { display: 'none' },
  'laying-out': { visibility: 'hidden' } as object,
  shown: {},
});
