import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { setInert } from '../focus/inert';

/**
 * A page that stays mounted while another one is shown: while `inactive` it takes no focus, no
 * pointer and nothing of it reaches a screen reader. On the web that is the `inert` attribute.
 */
export function InactiveView(props: { inactive: boolean; children: ReactNode; testID?: string }) {
  const node = useRef<View>(null);
  const { inactive } = props;
  useEffect(() => {
    setInert(node.current, inactive);
  }, [inactive]);
  return (
    <View
      ref={node}
      style={styles.page}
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

const styles = StyleSheet.create({ page: { flex: 1 } });
