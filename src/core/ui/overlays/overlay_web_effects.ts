import type { Overlays } from './overlay_context';

/**
 * On the web, Escape and the browser's Back close the top sheet or dialog. The phones' back
 * action reaches it through the modal's own close request instead.
 */
export function useOverlayWebEffects(_overlays: Overlays): void {}
