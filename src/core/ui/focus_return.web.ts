/**
 * Remembers the control that has the focus now; the result hands it back when the focus has
 * been lost meanwhile (to the page's body, as when the page that held it went away). Focus that
 * has moved to another control on purpose stays where it is.
 */
export function rememberFocus(): () => void {
  if (typeof document === 'undefined') return () => {};
  const opener = document.activeElement;
  return () => {
    if (!(opener instanceof HTMLElement) || !opener.isConnected) return;
    const now = document.activeElement;
    if (now && now !== document.body && now !== document.documentElement && now.isConnected) {
      return;
    }
    opener.focus({ preventScroll: true });
  };
}
