import type { ReactNode } from 'react';

import { rememberFocus } from '../focus/focus_return';
import type { MessageOptions } from './overlay_controller';
import type { BottomSheetOptions, OverlayRender, Overlays, SheetContent } from './overlay_context';

/**
 * A modal bottom sheet with a drag handle. Resolves with the value passed to `close`, or
 * undefined when dismissed by a tap outside or the back action, and when dragged down unless
 * `dragResult` says otherwise.
 */
export function showBottomSheet<T>(
  overlays: Overlays,
  render: (close: (value: T) => void) => ReactNode,
  options: BottomSheetOptions<T> = {},
): Promise<T | undefined> {
  const content: SheetContent = { render: render as OverlayRender, options };
  return withFocusReturn(overlays.show<T>('sheet', content, true, options.label));
}

/**
 * A dialog that hands back a value; a dismissible one gives undefined on a tap outside.
 * `label` names it for screen readers.
 */
export function showDialog<T>(
  overlays: Overlays,
  render: (close: (value: T) => void) => ReactNode,
  options: { dismissible?: boolean; label?: string } = {},
): Promise<T | undefined> {
  return withFocusReturn(
    overlays.show<T>('dialog', render as OverlayRender, options.dismissible ?? true, options.label),
  );
}

/**
 * The control that opened a sheet or dialog has the focus again once it has closed. The modal's
 * own return misses it when a field inside took the focus first (the create dialog's).
 */
function withFocusReturn<T>(shown: Promise<T>): Promise<T> {
  const returnFocus = rememberFocus();
  return shown.then((value) => {
    returnFocus({ afterRedraw: true });
    return value;
  });
}

/** The short message at the bottom of the screen; resolves when it has gone away. */
export function showMessage(
  overlays: Overlays,
  text: string,
  options: MessageOptions = {},
): Promise<void> {
  return overlays.showMessage(text, options);
}
