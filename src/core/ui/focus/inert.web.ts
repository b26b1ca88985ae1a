import type { View } from 'react-native';

/** Makes a view take no focus and no input (true) or gives them back: the `inert` attribute. */
export function setInert(view: View | null, inert: boolean): void {
  const element = view as unknown as HTMLElement | null;
  if (!element) return;
  if (inert) element.setAttribute('inert', '');
  else element.removeAttribute('inert');
}
