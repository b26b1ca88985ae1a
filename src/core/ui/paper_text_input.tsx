// The UI kit's text input, loaded on demand: only dialogs opened later draw one, and the bundler
// puts code that two on-demand pieces share into the first script, so the dialogs import this
// small module and the input itself is one piece of its own.
import type { ComponentProps } from 'react';
import type PaperTextInput from 'react-native-paper/src/components/TextInput/TextInput';

import { failureText } from '../errors/failure_text';
import { showMessage } from './overlays/overlay_api';
import type { Overlays } from './overlays/overlay_context';

let loaded: typeof PaperTextInput | undefined;
let loading: Promise<void> | undefined;

/** Loads the text input; a `TextInput` may be drawn once this has resolved. */
export function loadTextInput(): Promise<void> {
  loading ??= import('react-native-paper/src/components/TextInput/TextInput').then(
    (module) => {
      loaded = module.default;
    },
    (error: unknown) => {
      // A later opening tries again (the network may be back).
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Waits for the text input before a dialog that has one opens: false when it could not be loaded,
 * which the short message at the bottom has told.
 */
export async function textInputReady(overlays: Overlays): Promise<boolean> {
  try {
    await loadTextInput();
    return true;
  } catch (error) {
    void showMessage(overlays, failureText(error));
    return false;
  }
}

/** The kit's text input; its dialog's opening waits for `textInputReady()` first. */
export function TextInput(props: ComponentProps<typeof PaperTextInput>) {
  if (!loaded) throw new Error('TextInput drawn before loadTextInput() resolved');
  const Loaded = loaded;
  return <Loaded {...props} />;
}
