import { useEffect } from 'react';

import type { Overlays } from './overlay_context';
import { attachOverlayHistory } from '../web_history/overlay_history';

/**
 * The keyboard's and the browser's back actions reach the top sheet or dialog
 * before any page: Escape closes it wherever focus is, and the browser's Back closes it.
 */
export function useOverlayWebEffects(overlays: Overlays): void {
  // Taken before the pages see it, so a page that closes on Escape stays while one is open.
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const top = overlays.modals[overlays.modals.length - 1];
      if (!top) return;
      event.preventDefault();
      if (top.dismissible) overlays.close(top.id);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [overlays]);
  useEffect(() => {
    if (typeof window === 'undefined') return;
    return attachOverlayHistory(overlays, window);
  }, [overlays]);
}
