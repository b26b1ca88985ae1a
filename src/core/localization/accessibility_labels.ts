import { AppLanguage } from './app_language';

type Texts = readonly [swedish: string, english: string, arabic: string];

/**
 * Names for screen readers of the controls that show no text of their own (icons, the backdrop
 * of a sheet, board cells). Unlike the games' visible texts, these exist in all three languages.
 */
const entries = {
  back: ['Tillbaka', 'Back', 'رجوع'],
  close: ['Stäng', 'Close', 'إغلاق'],
  add: ['Lägg till', 'Add', 'إضافة'],
} as const satisfies Record<string, Texts>;

export type AccessibilityLabelKey = keyof typeof entries;

const cellName: Texts = ['Ruta', 'Cell', 'الخانة'];
const emptyCell: Texts = ['tom', 'empty', 'فارغة'];
const listSeparator: Texts = [', ', ', ', '، '];

/** The accessible names for one language. Cheap: make a new one for every lookup. */
export class AccessibilityLabels {
  constructor(readonly activeLanguage: AppLanguage) {}

  private select(texts: Texts): string {
    return texts[Math.min(this.activeLanguage.index, 2)];
  }

  text(key: AccessibilityLabelKey): string {
    return this.select(entries[key]);
  }

  get back(): string {
    return this.text('back');
  }
  get close(): string {
    return this.text('close');
  }
  get add(): string {
    return this.text('add');
  }

  /** A board cell by its position counted from 1, then what it holds or that it is empty. */
  boardCell(index: number, content: string): string {
    const holds = content === '' ? this.select(emptyCell) : content;
    return `${this.select(cellName)} ${index + 1}${this.select(listSeparator)}${holds}`;
  }
}
