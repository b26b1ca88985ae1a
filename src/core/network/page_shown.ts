import { AppState } from 'react-native';

import type { WatchShown } from './backend_reach';

/** The app in the foreground or not, as the phones tell it. */
export const watchShown: WatchShown = (listener) => {
  const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
  return () => subscription.remove();
};
