import { useEffect, type ReactElement, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * An icon action with its tooltip. Paper's tooltip wraps the button in a second stop for Tab
 * that has no role; the browser's own tooltip (the `title` attribute) shows the same text.
 */
export function useActionTooltip(
  node: RefObject<View | null>,
  tooltip: string,
): (action: ReactElement) => ReactElement {
  useEffect(() => {
    (node.current as unknown as HTMLElement | null)?.setAttribute('title', tooltip);
  }, [node, tooltip]);
  return (action) => action;
}
