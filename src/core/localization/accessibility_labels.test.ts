/*
 * Pins the exact wording screen readers get in each language, for the icon controls and for board
 * cells.
 */
import { AccessibilityLabels } from './accessibility_labels';
import { AppLanguage } from './app_language';

describe('AccessibilityLabels', () => {
  it.each([
    [AppLanguage.swedish, ['Tillbaka', 'Stäng', 'Lägg till']],
    [AppLanguage.english, ['Back', 'Close', 'Add']],
    [AppLanguage.arabic, ['رجوع', 'إغلاق', 'إضافة']],
  ])('names the icon controls in %s', (language, names) => {
    const labels = new AccessibilityLabels(language);
    expect([labels.back, labels.close, labels.add]).toEqual(names);
  });

  // Positions are spoken from 1, so index 8 reads "Cell 9". Empty content becomes the language's
  // word for empty, and Arabic joins the parts with its own comma.
  it.each([
    [AppLanguage.swedish, 0, '', 'Ruta 1, tom'],
    [AppLanguage.english, 8, 'X', 'Cell 9, X'],
    [AppLanguage.arabic, 4, 'O', 'الخانة 5، O'],
    [AppLanguage.arabic, 2, '', 'الخانة 3، فارغة'],
  ])('names a board cell in %s', (language, index, content, name) => {
    expect(new AccessibilityLabels(language).boardCell(index, content)).toBe(name);
  });
});
