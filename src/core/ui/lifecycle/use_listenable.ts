import { useCallback, useSyncExternalStore } from 'react';

import type { Listenable } from '../../listenable';

/** Redraws the caller whenever `listenable` notifies; returns its current version. */
export function useListenable(listenable: Listenable): number {
  const subscribe = useCallback(
    (onChange: () => void) => listenable.addListener(onChange),
    [listenable],
  );
  return useSyncExternalStore(subscribe, () => listenable.version);
}
