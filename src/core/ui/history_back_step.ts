/** Phones have no address bar; nothing to do there. */
export function addBackStepBelowDeepLink(): void {}
