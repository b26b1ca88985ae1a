/*
 * Drives the description dialog and the choice sheet through the real overlay host, from opening
 * to the value their promises resolve to. Each test mounts the providers in a chosen language,
 * opens an overlay inside `act`, presses or types by test id or text, and then awaits the result.
 * The promise stays pending until something closes the overlay, so the closing press has to come
 * before the await.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PaperProvider } from '../../../core/ui/paper';
import { AppLanguage } from '../../../core/localization/app_language';
import { AppLanguageController } from '../../../core/localization/app_language_controller';
import { QelLocalizationScope } from '../../../core/localization/qel_localization_scope';
import { languageOnlyStore } from '../../../test_support/memory_key_value_store';
import { brimvoTheme } from '../../../core/ui/theme/brimvo_theme';
import { createOverlays, OverlayHost, OverlayProvider } from '../../../core/ui/overlays/overlays';
import { showUploadChoiceSheet } from './upload_choice_sheet';
import { descriptionMaxLength, showUploadDescriptionDialog } from './upload_description_dialog';

/**
 * Sets the language before rendering, so the first render already uses it. The `overlays` object
 * returned is the one the mounted host draws from; an overlay opened on another would not appear
 * on this screen.
 */
async function host(language: string) {
  const languages = new AppLanguageController(languageOnlyStore());
  await languages.setLanguage(AppLanguage.fromCode(language));
  const overlays = createOverlays();
  render(
    <QelLocalizationScope controller={languages}>
      <PaperProvider theme={brimvoTheme}>
        <SafeAreaProvider>
          <OverlayProvider overlays={overlays}>
            <OverlayHost overlays={overlays} />
          </OverlayProvider>
        </SafeAreaProvider>
      </PaperProvider>
    </QelLocalizationScope>,
  );
  return overlays;
}

async function openDialog(language = 'sv') {
  const overlays = await host(language);
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  // Opening is asynchronous, since the dialog first waits for the text input to be ready. The
  // awaited `act` lets that and the render that follows finish before the test looks for elements.
  await act(async () => {
    result = showUploadDescriptionDialog(overlays);
  });
  // Hands back a function rather than the promise. An async function adopts a promise it returns,
  // so `await openDialog()` would wait for the dialog to close before the test could press
  // anything.
  return () => result;
}

describe('the description dialog', () => {
  test.each([['sv'], ['en'], ['ar']])('is Swedish in every language (%s)', async (code) => {
    await openDialog(code);
    expect(screen.getByText('Beskriv videon')).toBeOnTheScreen();
    expect(screen.getByText('Avbryt')).toBeOnTheScreen();
    expect(screen.getByText('Ladda upp')).toBeOnTheScreen();
    const field = screen.getByTestId('upload-description-input');
    expect(field.props.placeholder).toBe('Skriv en beskrivning');
    expect([field.props.autoFocus, field.props.multiline, field.props.maxLength]).toEqual([
      true,
      true,
      descriptionMaxLength,
    ]);
  });

  test.each<[string, string, string]>([
    ['blanks around the text', '  Solnedgång vid havet \n', 'Solnedgång vid havet'],
    ['an empty field', '', ''],
    ['only blanks', '   ', ''],
  ])('"Ladda upp" with %s hands back the trimmed text', async (_name, typed, expected) => {
    const result = await openDialog();
    fireEvent.changeText(screen.getByTestId('upload-description-input'), typed);
    // The counter shows the raw length, blanks included: the first case reads 24/300 although the
    // trimmed result has 20 characters.
    expect(screen.getByTestId('upload-description-counter')).toHaveTextContent(
      `${typed.length}/300`,
    );
    fireEvent.press(screen.getByTestId('upload-description-submit'));
    await expect(result()).resolves.toBe(expected);
  });

  // The dismissals are functions because the buttons and the backdrop exist only once the dialog
  // is open; the table itself is built before any render.
  test.each<[string, () => void]>([
    ['"Avbryt"', () => fireEvent.press(screen.getByTestId('upload-description-cancel'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('overlay-backdrop'))],
  ])('%s gives no result', async (_name, dismiss) => {
    const result = await openDialog();
    fireEvent.changeText(screen.getByTestId('upload-description-input'), 'Hej');
    dismiss();
    await expect(result()).resolves.toBeUndefined();
  });
});

describe('the choice sheet', () => {
  test.each<[string, 'gallery' | 'camera']>([
    ['Ladda upp video', 'gallery'],
    ['Spela in video', 'camera'],
  ])('"%s" chooses the %s, in every language', async (text, source) => {
    for (const code of ['sv', 'ar']) {
      const overlays = await host(code);
      let result: Promise<string | undefined> = Promise.resolve(undefined);
      await act(async () => {
        // The argument stays Swedish in both rounds, as it serves the sheet's label. The row texts
        // take their language from the scope that `host` set up.
        result = showUploadChoiceSheet(overlays, AppLanguage.swedish);
      });
      // The query must include hidden elements, or it would skip a handle that is hidden from
      // accessibility.
      expect(
        screen.getByTestId('sheet-drag-handle', { includeHiddenElements: true }),
      ).toBeOnTheScreen();
      fireEvent.press(screen.getByText(text));
      await expect(result).resolves.toBe(source);
      // The next round renders a whole new tree, so this one is taken down first.
      screen.unmount();
    }
  });

  test('a tap outside chooses nothing', async () => {
    const overlays = await host('sv');
    // Starts as 'x' so that the undefined expected below has to come from the sheet and not from
    // this initial value.
    let result: Promise<string | undefined> = Promise.resolve('x');
    await act(async () => {
      result = showUploadChoiceSheet(overlays, AppLanguage.swedish);
    });
    fireEvent.press(screen.getByTestId('overlay-backdrop'));
    await expect(result).resolves.toBeUndefined();
  });
});
