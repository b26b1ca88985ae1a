import { useState } from 'react';
import {
  Animated,
  PanResponder,
  type PanResponderGestureState,
  type PanResponderInstance,
} from 'react-native';

/** A drag down dismisses a sheet past this distance, or released faster than this speed. */
export const sheetDismissDistance = 80;
export const sheetDismissVelocity = 0.8;

export interface SheetDrag {
  /** How far the sheet follows the finger down. */
  readonly offset: Animated.Value;
  /** Anywhere on the sheet: a clearly downward drag takes over from the rows' taps. */
  readonly sheetResponder: PanResponderInstance;
  /** The handle: takes the gesture as soon as it is pressed. */
  readonly handleResponder: PanResponderInstance;
}

/**
 * The gesture of a bottom sheet: it follows the finger down and calls `onDismiss` once
 * released past the thresholds, or springs back. Created once per sheet.
 */
export function useSheetDrag(onDismiss: () => void): SheetDrag {
  const [drag] = useState(() => {
    const offset = new Animated.Value(0);
    const settle = () => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
    const follow = {
      onPanResponderMove: (_event: unknown, gesture: PanResponderGestureState) =>
        offset.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event: unknown, gesture: PanResponderGestureState) => {
        if (gesture.dy > sheetDismissDistance || gesture.vy > sheetDismissVelocity) onDismiss();
        else settle();
      },
      onPanResponderTerminate: settle,
      onPanResponderTerminationRequest: () => false,
    };
    return {
      offset,
      sheetResponder: PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) =>
          gesture.dy > 4 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
        ...follow,
      }),
      handleResponder: PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        ...follow,
      }),
    };
  });
  return drag;
}
