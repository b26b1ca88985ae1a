import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The area a pull reloads. On the phones the scroll views' own RefreshControl does the pull, so
 * the area is a plain container; the web draws the gesture itself.
 */
export function PullToRefreshArea(props: {
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
  readonly color: string;
  readonly children: ReactNode;
}) {
  return <View style={styles.area}>{props.children}</View>;
}

const styles = StyleSheet.create({ area: { flex: 1 } });
