/*
 * Carries one overlay controller down the React tree. The provider doesn't create it: whoever
 * calls createOverlays passes the result in, and useOverlays hands that same instance to the
 * components below.
 */
import { createContext, useContext, type ReactNode } from 'react';

import { OverlayController } from './overlay_controller';

export type OverlayRender = (close: (value?: unknown) => void) => ReactNode;
export type OverlayContent = OverlayRender | string;
export type Overlays = OverlayController<OverlayContent>;

export function createOverlays(): Overlays {
  return new OverlayController<OverlayContent>();
}

/**
 * Null stands for no provider above, which useOverlays turns into an error.
 */
const OverlayContext = createContext<Overlays | null>(null);

export function OverlayProvider(props: { overlays: Overlays; children: ReactNode }) {
  return <OverlayContext.Provider value={props.overlays}>{props.children}</OverlayContext.Provider>;
}

export function useOverlays(): Overlays {
  const overlays = useContext(OverlayContext);
  if (!overlays) throw new Error('OverlayProvider is missing above this screen');
  return overlays;
}
