/*
 * Tests how an open bottom sheet is sized, placed and dismissed. Each test opens a sheet through
 * the real host and controller, then reads the flattened style of the drawn surface. The keyboard
 * is played by emitting its show and hide events on DeviceEventEmitter, inside act so the redraw
 * is done before the style is read again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Modal, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PaperProvider } from '../paper';
import { AppLanguageController } from '../../localization/app_language_controller';
import { QelLocalizationScope } from '../../localization/qel_localization_scope';
import { languageOnlyStore } from '../../../test_support/memory_key_value_store';
import { brimvoTheme } from '../theme/brimvo_theme';
import {
  createOverlays,
  OverlayHost,
  OverlayProvider,
  showBottomSheet,
  type BottomSheetOptions,
} from './overlays';

const insets = { top: 40, bottom: 20, left: 0, right: 0 };

function renderHost() {
  const overlays = createOverlays();
  const languages = new AppLanguageController(languageOnlyStore());
  render(
    <QelLocalizationScope controller={languages}>
      <PaperProvider theme={brimvoTheme}>
        <SafeAreaProvider
          initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets }}
        >
          <OverlayProvider overlays={overlays}>
            <OverlayHost overlays={overlays} />
          </OverlayProvider>
        </SafeAreaProvider>
      </PaperProvider>
    </QelLocalizationScope>,
  );
  return overlays;
}

/** The window's height as the sheet reads it, drawn inside the sheet. */
function WindowHeight() {
  return <Text testID="window-height">{useWindowDimensions().height}</Text>;
}

async function openSheet(options: BottomSheetOptions<string>) {
  const overlays = renderHost();
  // The assignment happens inside a callback, which TypeScript doesn't count, so a starting value
  // is needed.
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  await act(async () => {
    // Kept rather than awaited, since it settles only once the sheet closes.
    result = showBottomSheet<string>(overlays, () => <WindowHeight />, options);
  });
  // Expected heights come from the window the sheet itself measures, not from the 800 in the
  // provider's frame.
  const windowHeight = Number(screen.getByTestId('window-height').props.children);
  // A function, so each call sees the style of the latest redraw.
  const sheet = () =>
    StyleSheet.flatten(screen.getByTestId(options.testID ?? 'bottom-sheet').props.style) as {
      height?: number;
      bottom?: number;
    };
  return { result: () => result, windowHeight, sheet };
}

describe('the bottom sheet frame', () => {
  test('is as tall as its content unless given a share of the window', async () => {
    const { sheet } = await openSheet({});
    expect([sheet().height, sheet().bottom]).toEqual([undefined, 0]);
  });

  test('takes its share of the window, and rides above the keyboard clear of the top inset', async () => {
    const { sheet, windowHeight } = await openSheet({
      heightShare: 0.78,
      avoidKeyboard: true,
      testID: 'tall-sheet',
    });
    expect([sheet().height, sheet().bottom]).toEqual([windowHeight * 0.78, 0]);
    // Half the window is enough to make the share give way: at a height of 1000, the sheet goes
    // from 780 to min(780, 1000 - 40 - 500) = 460.
    const keyboard = windowHeight * 0.5;
    act(() => {
      DeviceEventEmitter.emit('keyboardWillShow', { endCoordinates: { height: keyboard } });
    });
    expect([sheet().height, sheet().bottom]).toEqual([
      Math.min(windowHeight * 0.78, windowHeight - insets.top - keyboard),
      keyboard,
    ]);
    act(() => {
      DeviceEventEmitter.emit('keyboardWillHide', {});
    });
    expect(sheet().bottom).toBe(0);
  });

  test('a sheet that does not avoid the keyboard stays where it is', async () => {
    // Without avoidKeyboard the lift stays 0, whatever height the event reports.
    const { sheet } = await openSheet({ heightShare: 0.5 });
    act(() => {
      DeviceEventEmitter.emit('keyboardWillShow', { endCoordinates: { height: 300 } });
    });
    expect(sheet().bottom).toBe(0);
  });

  test('a tap outside hands back nothing, and its name is on the modal', async () => {
    // With dragResult set, an undefined result shows that a tap outside doesn't take the drag's
    // value.
    const { result } = await openSheet({ label: 'Kommentarer', dragResult: 'dragged' });
    expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe('Kommentarer');
    fireEvent.press(screen.getByTestId('overlay-backdrop'));
    await expect(result()).resolves.toBeUndefined();
  });
});
