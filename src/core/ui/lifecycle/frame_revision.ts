import { createContext, useContext } from 'react';

/** Moves whenever the app-wide sign-in or language state changes. */
export const FrameRevisionContext = createContext('');

/**
 * Pages that show the sign-in state read this, so that every app-wide rebuild reaches them
 * even where the navigator keeps a screen from redrawing with its parent.
 */
export function useFrameRevision(): string {
  return useContext(FrameRevisionContext);
}
