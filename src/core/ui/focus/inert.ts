import type { View } from 'react-native';

/**
 * Makes a view take no focus and no input (true) or gives them back. The phones do this through
 * the view's own accessibility and pointer props, so nothing more is needed there.
 */
export function setInert(_view: View | null, _inert: boolean): void {}
