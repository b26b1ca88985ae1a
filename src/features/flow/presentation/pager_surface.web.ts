import type { View, ViewStyle } from 'react-native';

import type { PagerDriver } from './flow_pager_driver';

// The browser must leave vertical drags to the pager instead of scrolling or reloading the page.
export const pagerSurfaceStyle = { touchAction: 'none' } as ViewStyle;

/** The wheel and the page keys move the pager; the returned function stops listening. */
export function attachPagerSurface(driver: PagerDriver, view: View | null): (() => void) | void {
  if (typeof document === 'undefined') return;
  return driver.attachWeb(view as unknown as HTMLElement | null);
}
