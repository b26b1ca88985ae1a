import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { keepFocusInScreen } from './keep_focus_in_screen';

/**
 * One page of the navigator. On the web, the focus follows it: a page that opens takes the
 * focus to its first control (the control that opened it is covered now); a page on top whose
 * focus is lost (the page above it closed, or the control that had it went away, as the
 * sign-out button on signing out) gives it to its first control, unless the control that
 * opened what closed takes it back. The phones' screen readers keep their own place.
 */
export function ScreenFocus(props: {
  children: ReactNode;
  /** False for the page the app starts on: a page just loaded keeps the browser's own focus. */
  takesFocusOnOpen?: boolean;
}) {
  const node = useRef<View>(null);
  const focused = useIsFocused();
  const isFocused = useRef(focused);
  const keeper = useRef<ReturnType<typeof keepFocusInScreen> | undefined>(undefined);
  // Read once, when the page opens.
  const [takesFocusOnOpen] = useState(props.takesFocusOnOpen ?? true);
  useEffect(() => {
    const kept = keepFocusInScreen(node.current, () => isFocused.current, takesFocusOnOpen);
    keeper.current = kept;
    return () => {
      kept.stop();
      keeper.current = undefined;
    };
  }, [takesFocusOnOpen]);
  useEffect(() => {
    isFocused.current = focused;
    if (focused) keeper.current?.shown();
  }, [focused]);
  return (
    <View ref={node} style={styles.screen}>
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
