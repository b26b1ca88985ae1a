const keyboardMark = 'data-keyboard-focus';

/**
 * Draws the browser's focus ring only while the keyboard is being used: the page moves the
 * focus by itself (a page or dialog that opens, a control handed its focus back), and after a
 * fresh load, a tap or a click that ring would make a control look selected. A key pressed
 * without Ctrl, Alt or Meta turns the rings on; a pointer pressed turns them off. Called once,
 * before the first frame.
 */
export function showFocusRingsForKeyboardOnly(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  const style = document.createElement('style');
  style.textContent = `html:not([${keyboardMark}]) :focus { outline: none !important; }`;
  document.head.appendChild(style);
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.ctrlKey || event.altKey || event.metaKey) return;
      root.setAttribute(keyboardMark, '');
    },
    true,
  );
  document.addEventListener('pointerdown', () => root.removeAttribute(keyboardMark), true);
}
