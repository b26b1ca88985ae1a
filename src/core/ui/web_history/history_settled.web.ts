const longestWaitMs = 2000;

/** The page's address. */
export function currentAddress(): string | undefined {
  return typeof location !== 'undefined' ? location.href : undefined;
}

/**
 * Waits until the browser shows `address` again, at most two seconds. A page that closed (the
 * login page after a sign-in) leaves its Back steps running for a moment after the navigator
 * has moved on; an overlay opened before they land would take one of them for the user's Back.
 */
export function untilAddressIs(address: string | undefined): Promise<void> {
  if (address === undefined) return Promise.resolve();
  const started = Date.now();
  return new Promise<void>((resolve) => {
    const check = () => {
      if (location.href === address || Date.now() - started > longestWaitMs) {
        // One more frame: the step that brought the address back is still being handled.
        requestAnimationFrame(() => resolve());
      } else {
        requestAnimationFrame(check);
      }
    };
    check();
  });
}
