import { firstControl } from './keep_focus_in_screen.web';

/** How long a dialog may take to open (its modal turns into a dialog once it is the top one). */
const openingFrames = 60;

/**
 * Puts the focus in a dialog that has just opened, found by the id of its title: on its first
 * control, or, when it has none (a result to read), on the dialog itself, which its title
 * names. Focus already on a control of the dialog stays. The result stops the wait.
 */
export function focusOpenedDialog(titleId: string): () => void {
  if (typeof document === 'undefined') return () => {};
  let frame = 0;
  const place = (framesLeft: number) => {
    const dialog = document.getElementById(titleId)?.closest<HTMLElement>('[role="dialog"]');
    if (!dialog) {
      if (framesLeft > 0) frame = requestAnimationFrame(() => place(framesLeft - 1));
      return;
    }
    // One frame more: the modal's own focus trap takes its first step when it turns active.
    frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      const onControl = active instanceof HTMLElement && active.tabIndex >= 0;
      if (onControl && active !== dialog && dialog.contains(active)) return;
      const first = firstControl(dialog);
      if (first) {
        first.focus({ preventScroll: true });
        return;
      }
      dialog.tabIndex = -1;
      dialog.focus({ preventScroll: true });
    });
  };
  place(openingFrames);
  return () => cancelAnimationFrame(frame);
}
