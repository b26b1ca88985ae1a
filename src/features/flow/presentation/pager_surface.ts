import type { View, ViewStyle } from 'react-native';

import type { PagerDriver } from './flow_pager_driver';

/** On the phones the pager's own responder takes every drag: the surface needs nothing more. */
export const pagerSurfaceStyle: ViewStyle = {};

/** The phones have no wheel and no page keys to listen to; nothing to release. */
export function attachPagerSurface(_driver: PagerDriver, _view: View | null): (() => void) | void {}
