import type { ReactElement, RefObject } from 'react';
import type { View } from 'react-native';
import { Tooltip } from '../paper';

/** An icon action with its tooltip: on the phones Paper's, shown on a long press. */
export function useActionTooltip(
  _node: RefObject<View | null>,
  tooltip: string,
): (action: ReactElement) => ReactElement {
  return function withTooltip(action) {
    return <Tooltip title={tooltip}>{action}</Tooltip>;
  };
}
