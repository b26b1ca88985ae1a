import type { ReactNode } from 'react';
import {
  Animated,
  Modal,
  StyleSheet,
  View,
  useWindowDimensions,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { controlNames } from '../../localization/control_names';
import { useAppLanguage } from '../../localization/qel_localization_scope';
import { pick } from '../../localization/texts';
import { DirectionView } from '../text_direction/direction_view';
import { OverlayBackdrop } from './overlay_backdrop_view';
import type { OverlayEntry } from './overlay_controller';
import type { BottomSheetOptions, OverlayContent, Overlays, SheetContent } from './overlay_context';
import { useSheetDrag } from './sheet_drag';
import { useKeyboardHeight } from './use_keyboard_height';

/** The sheet's surface: where it stands, how tall it is, and its drag handle above the content. */
function SheetSurface(props: {
  options: BottomSheetOptions;
  onDragged: () => void;
  children: ReactNode;
}) {
  const { options } = props;
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const keyboardHeight = useKeyboardHeight();
  const lift = options.avoidKeyboard ? keyboardHeight : 0;
  const height =
    options.heightShare === undefined
      ? undefined
      : Math.min(window.height * options.heightShare, window.height - insets.top - lift);
  const { offset, sheetResponder, handleResponder } = useSheetDrag(props.onDragged);
  const handleOnly = options.dragByHandleOnly === true;
  const width =
    options.maxWidth === undefined || options.maxWidth >= window.width
      ? undefined
      : options.maxWidth;
  return (
    <Animated.View
      testID={options.testID ?? 'bottom-sheet'}
      style={[
        styles.sheet,
        // A drag that selected text would end the gesture in the browser.
        handleOnly ? null : unselectable,
        height === undefined ? null : { height },
        // Both edges given, so that neither direction's layout prefers one of them.
        width === undefined
          ? styles.fullWidth
          : { left: (window.width - width) / 2, right: (window.width - width) / 2 },
        { bottom: lift, paddingBottom: insets.bottom + 12, transform: [{ translateY: offset }] },
      ]}
      {...(handleOnly ? {} : sheetResponder.panHandlers)}
    >
      {/* Only a pointer drags it; the back action and a tap outside are the way out for others. */}
      <View
        style={[styles.handleArea, unselectable]}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        {...handleResponder.panHandlers}
      >
        <View testID={options.handleTestID ?? 'sheet-drag-handle'} style={styles.handle} />
      </View>
      {height === undefined ? props.children : <View style={styles.fill}>{props.children}</View>}
    </Animated.View>
  );
}

/** One open bottom sheet over its backdrop. */
export function BottomSheetView(props: {
  entry: OverlayEntry<OverlayContent>;
  overlays: Overlays;
}) {
  const { entry, overlays } = props;
  const { render, options } = entry.content as SheetContent;
  const language = useAppLanguage();
  const close = (value?: unknown) => overlays.close(entry.id, value);
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => close(undefined)}
      // On the web the modal is the dialog element itself: it carries the sheet's name.
      {...(entry.label === undefined ? {} : { 'aria-label': entry.label })}
    >
      <DirectionView>
        {/* The sheet comes first, so focus that enters the overlay lands in it; the backdrop,
          drawn under it, follows. */}
        <SheetSurface options={options} onDragged={() => close(options.dragResult)}>
          {render(close)}
        </SheetSurface>
        <OverlayBackdrop
          label={pick(language, controlNames.close)}
          dismissible
          onPress={() => close(undefined)}
        />
      </DirectionView>
    </Modal>
  );
}

// The web's style, which the phones' view styles do not list.
const unselectable = { userSelect: 'none' } as ViewStyle;

const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
    paddingTop: 8,
    maxHeight: '90%',
  },
  fullWidth: { left: 0, right: 0 },
  fill: { flex: 1 },
  handleArea: { alignSelf: 'stretch', alignItems: 'center', paddingTop: 4, paddingBottom: 12 },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#C9B8C4',
  },
});
