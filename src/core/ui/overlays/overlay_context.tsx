import { createContext, useContext, type ReactNode } from 'react';

import { OverlayController } from './overlay_controller';

export type OverlayRender = (close: (value?: unknown) => void) => ReactNode;

/** How a bottom sheet is laid out and dragged; by default as tall as its content. */
export interface BottomSheetOptions<T = unknown> {
  /** Its name for screen readers. */
  readonly label?: string;
  /** The share of the window's height it takes, kept clear of the top inset. */
  readonly heightShare?: number;
  /** It rides above the on-screen keyboard, so what is typed in it stays in view. */
  readonly avoidKeyboard?: boolean;
  /** Only the handle drags it, for content that scrolls; else a drag anywhere on it does. */
  readonly dragByHandleOnly?: boolean;
  /** What a drag down hands back; undefined, as any other dismissal, unless given. */
  readonly dragResult?: T;
  /**
   * The widest it gets, centred: a sheet that belongs to a column of the screen (the feed's
   * video) stays over it on a wide screen; the whole width unless given.
   */
  readonly maxWidth?: number;
  readonly testID?: string;
  readonly handleTestID?: string;
}

/** What the host draws for a sheet: its content and its options. */
export interface SheetContent {
  readonly render: OverlayRender;
  readonly options: BottomSheetOptions;
}

/** A render function for a dialog, a sheet's content, the text of a message. */
export type OverlayContent = OverlayRender | SheetContent | string;
export type Overlays = OverlayController<OverlayContent>;

export function createOverlays(): Overlays {
  return new OverlayController<OverlayContent>();
}

const OverlayContext = createContext<Overlays | null>(null);

export function OverlayProvider(props: { overlays: Overlays; children: ReactNode }) {
  return <OverlayContext.Provider value={props.overlays}>{props.children}</OverlayContext.Provider>;
}

export function useOverlays(): Overlays {
  const overlays = useContext(OverlayContext);
  if (!overlays) throw new Error('OverlayProvider is missing above this screen');
  return overlays;
}
