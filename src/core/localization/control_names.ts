import type { Texts } from './texts';

/**
 * Names for screen readers of the shared controls that show no text of their own (icons, the
 * backdrop of a sheet), in all three languages.
 */
export const controlNames = {
  back: ['Tillbaka', 'Back', 'رجوع'],
  close: ['Stäng', 'Close', 'إغلاق'],
  add: ['Lägg till', 'Add', 'إضافة'],
} as const satisfies Record<string, Texts>;
