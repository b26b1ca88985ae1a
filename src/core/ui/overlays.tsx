import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  type PanResponderGestureState,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Snackbar, Surface, Text, useTheme } from 'react-native-paper';

import { controlNames } from '../localization/control_names';
import { useAppLanguage } from '../localization/qel_localization_scope';
import { pick } from '../localization/texts';
import { useListenable } from './use_listenable';
import { useOwnTextDirection, useTextDirection } from './text_direction';
import { OverlayController, type MessageOptions, type OverlayEntry } from './overlay_controller';
import { attachOverlayHistory } from './overlay_history';
import { rememberFocus } from './focus_return';

export type OverlayRender = (close: (value?: unknown) => void) => ReactNode;
export type OverlayContent = OverlayRender | string;
export type Overlays = OverlayController<OverlayContent>;

export function createOverlays(): Overlays {
  return new OverlayController<OverlayContent>();
}

const OverlayContext = createContext<Overlays | null>(null);

export function OverlayProvider(props: { overlays: Overlays; children: ReactNode }) {
  return <OverlayContext.Provider value={props.overlays}>{props.children}</OverlayContext.Provider>;
}

export function useOverlays(): Overlays {
  const overlays = useContext(OverlayContext);
  if (!overlays) throw new Error('OverlayProvider is missing above this screen');
  return overlays;
}

/**
 * A modal bottom sheet with a drag handle. Resolves with the value passed to `close`, or
 * undefined when dismissed by a swipe down, a tap outside or the back action.
 */
export function showBottomSheet<T>(
  overlays: Overlays,
  render: (close: (value: T) => void) => ReactNode,
): Promise<T | undefined> {
  return withFocusReturn(overlays.show<T>('sheet', render as OverlayRender));
}

/**
 * A dialog that hands back a value; a dismissible one gives undefined on a tap outside.
 * `label` names it for screen readers.
 */
export function showDialog<T>(
  overlays: Overlays,
  render: (close: (value: T) => void) => ReactNode,
  options: { dismissible?: boolean; label?: string } = {},
): Promise<T | undefined> {
  return withFocusReturn(
    overlays.show<T>('dialog', render as OverlayRender, options.dismissible ?? true, options.label),
  );
}

/**
 * The control that opened a sheet or dialog has the focus again once it has closed. The modal's
 * own return misses it when a field inside took the focus first (the create dialog's).
 */
function withFocusReturn<T>(shown: Promise<T>): Promise<T> {
  const returnFocus = rememberFocus();
  return shown.then((value) => {
    returnFocus({ afterRedraw: true });
    return value;
  });
}

/** The short message at the bottom of the screen; resolves when it has gone away. */
export function showMessage(
  overlays: Overlays,
  text: string,
  options: MessageOptions = {},
): Promise<void> {
  return overlays.showMessage(text, options);
}

/** Sets the text direction of the active language on everything drawn inside it. */
export function DirectionView(props: { style?: ViewStyle; children?: ReactNode }) {
  const language = useAppLanguage();
  return (
    <View
      style={[{ flex: 1, direction: language.isRightToLeft ? 'rtl' : 'ltr' }, props.style]}
      // On the web the attribute makes the browser itself lay text and inputs out correctly.
      {...(Platform.OS === 'web'
        ? ({ dir: language.isRightToLeft ? 'rtl' : 'ltr' } as object)
        : {})}
    >
      {props.children}
    </View>
  );
}

export function DialogFrame(props: { title?: string; children?: ReactNode; actions?: ReactNode }) {
  const direction = useTextDirection();
  return (
    <Surface style={styles.dialog} elevation={3}>
      {props.title ? (
        <Text variant="headlineSmall" style={[styles.dialogTitle, direction]}>
          {props.title}
        </Text>
      ) : null}
      {props.children}
      {props.actions ? <View style={styles.dialogActions}>{props.actions}</View> : null}
    </Surface>
  );
}

function SheetView(props: { entry: OverlayEntry<OverlayContent>; overlays: Overlays }) {
  const { entry, overlays } = props;
  const insets = useSafeAreaInsets();
  const language = useAppLanguage();
  const close = (value?: unknown) => overlays.close(entry.id, value);
  // Created once per sheet: the gesture follows the finger and dismisses past a threshold.
  const [{ offset, responder, handleResponder }] = useState(() => {
    const dragOffset = new Animated.Value(0);
    const settle = () =>
      Animated.spring(dragOffset, { toValue: 0, useNativeDriver: false }).start();
    const follow = {
      onPanResponderMove: (_event: unknown, gesture: PanResponderGestureState) =>
        dragOffset.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event: unknown, gesture: PanResponderGestureState) => {
        if (gesture.dy > 80 || gesture.vy > 0.8) overlays.close(entry.id, undefined);
        else settle();
      },
      onPanResponderTerminate: settle,
      onPanResponderTerminationRequest: () => false,
    };
    return {
      offset: dragOffset,
      // Anywhere on the sheet, a clearly downward drag takes over from the rows' taps.
      responder: PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) =>
          gesture.dy > 4 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
        ...follow,
      }),
      // The handle takes the gesture as soon as it is pressed.
      handleResponder: PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        ...follow,
      }),
    };
  });

  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => close(undefined)}>
      <DirectionView>
        <Pressable
          testID="overlay-backdrop"
          accessibilityLabel={pick(language, controlNames.close)}
          accessibilityRole="button"
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={() => close(undefined)}
        />
        <Animated.View
          testID="bottom-sheet"
          style={[
            styles.sheet,
            { paddingBottom: insets.bottom + 12, transform: [{ translateY: offset }] },
          ]}
          {...responder.panHandlers}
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

function DialogView(props: { entry: OverlayEntry<OverlayContent>; overlays: Overlays }) {
  const { entry, overlays } = props;
  const language = useAppLanguage();
  const close = (value?: unknown) => overlays.close(entry.id, value);
  const dismiss = () => {
    if (entry.dismissible) close(undefined);
  };
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={dismiss}
      // On the web the modal is the dialog element itself: it carries the dialog's name.
      {...(entry.label === undefined ? {} : { 'aria-label': entry.label })}
    >
      <DirectionView style={styles.dialogLayer}>
        <Pressable
          testID="overlay-backdrop"
          // A dialog that cannot be dismissed has a backdrop that is no control at all.
          {...(entry.dismissible
            ? {
                accessibilityLabel: pick(language, controlNames.close),
                accessibilityRole: 'button' as const,
              }
            : { accessible: false, focusable: false })}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={dismiss}
        />
        {(entry.content as OverlayRender)(close)}
      </DirectionView>
    </Modal>
  );
}

const messageDurationMs = 4000;

function MessageText(props: { text: string }) {
  // Many messages are Swedish in every language: their full stop stays at their own end.
  const direction = useOwnTextDirection(props.text);
  const theme = useTheme();
  return <Text style={[{ color: theme.colors.inverseOnSurface }, direction]}>{props.text}</Text>;
}

/** Draws the open sheets and dialogs and the current short message. */
export function OverlayHost(props: { overlays: Overlays }) {
  const { overlays } = props;
  useListenable(overlays);
  // Nothing is left on screen, or waiting, once the frame goes away.
  useEffect(() => () => overlays.closeAll(), [overlays]);
  // The back action of a keyboard: Escape closes the top sheet or dialog, wherever focus is.
  // It is taken before the pages see it, so a page that closes on Escape stays while one is open.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const top = overlays.modals[overlays.modals.length - 1];
      if (!top) return;
      event.preventDefault();
      if (top.dismissible) overlays.close(top.id);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [overlays]);
  // The browser's Back closes the top sheet or dialog before any page.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    return attachOverlayHistory(overlays, window);
  }, [overlays]);
  const message = overlays.currentMessage;
  return (
    <>
      {overlays.modals.map((entry) =>
        entry.kind === 'sheet' ? (
          <SheetView key={entry.id} entry={entry} overlays={overlays} />
        ) : (
          <DialogView key={entry.id} entry={entry} overlays={overlays} />
        ),
      )}
      {message ? (
        <Snackbar
          key={message.id}
          visible
          duration={messageDurationMs}
          onDismiss={() => overlays.close(message.id)}
          wrapperStyle={styles.messageWrapper}
        >
          <MessageText text={message.content as string} />
        </Snackbar>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(20, 6, 18, 0.45)' },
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
  dialogLayer: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 28,
    padding: 24,
    backgroundColor: '#FFFFFF',
  },
  dialogTitle: { marginBottom: 16 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, gap: 8 },
  messageWrapper: { zIndex: 1000 },
});
