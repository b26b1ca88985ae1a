/**
 * Runs `onEscape` when Escape is pressed on the web while the caller is shown. The phones have
 * no Escape key; their back action reaches the page through the navigator instead.
 */
export function useEscapeKey(_onEscape: () => void): void {}
