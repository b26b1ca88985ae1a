import type { Locator } from 'playwright-core';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where the element the locator finds is drawn, in CSS pixels; it must be on screen. */
export async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('The element is not on screen');
  const { x, y, width, height } = found;
  return { x, y, width, height, left: x, right: x + width, top: y, bottom: y + height };
}
