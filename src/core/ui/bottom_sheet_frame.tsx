/*
 * Draws one overlay entry as a modal panel along the bottom edge, filled by the entry's own render
 * function. A press on the backdrop, the modal's close request, the drag callback and the
 * content's `close` all end in `overlays.close` with this entry's id. Of these, just the content
 * can pass a value; the others give undefined. No open state is kept here, so the sheet stays
 * until its parent stops rendering it.
 */
import { Animated, Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAccessibilityLabels } from '../localization/qel_localization_scope';
import { DirectionView } from './direction_view';
import { overlayBackdropStyle } from './overlay_backdrop';
import type { OverlayEntry } from './overlay_controller';
import type { OverlayContent, OverlayRender, Overlays } from './overlay_context';
import { useSheetDrag } from './sheet_drag';

/** One open bottom sheet over its backdrop, with its drag handle. */
export function BottomSheetView(props: {
  /**
   * Its content must be a render function: the cast to `OverlayRender` below is not checked at run
   * time, so content of another kind throws when called.
   */
  entry: OverlayEntry<OverlayContent>;
  overlays: Overlays;
}) {
  const { entry, overlays } = props;
  const insets = useSafeAreaInsets();
  const labels = useAccessibilityLabels();
  const close = (value?: unknown) => overlays.close(entry.id, value);
  const { offset, sheetResponder, handleResponder } = useSheetDrag(() =>
    overlays.close(entry.id, undefined),
  );

  // The backdrop comes before the sheet, so the sheet lies above it. The bottom inset adds to the
  // padding: an inset of 34 gives 46, and 0 still leaves 12.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => close(undefined)}>
      <DirectionView>
        <Pressable
          testID="overlay-backdrop"
          accessibilityLabel={labels.close}
          accessibilityRole="button"
          style={[StyleSheet.absoluteFill, overlayBackdropStyle]}
          onPress={() => close(undefined)}
        />
        <Animated.View
          testID="bottom-sheet"
          style={[
            styles.sheet,
            { paddingBottom: insets.bottom + 12, transform: [{ translateY: offset }] },
          ]}
          {...sheetResponder.panHandlers}
        >
          <View style={styles.handleArea} {...handleResponder.panHandlers}>
            <View testID="sheet-drag-handle" style={styles.handle} />
          </View>
          {(entry.content as OverlayRender)(close)}
        </Animated.View>
      </DirectionView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: {
    // A drag that selected text would end the gesture in the browser.
    userSelect: 'none',
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 8,
    maxHeight: '90%',
  },
  handleArea: { alignSelf: 'stretch', alignItems: 'center', paddingTop: 4, paddingBottom: 12 },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#C9B8C4',
  },
});
