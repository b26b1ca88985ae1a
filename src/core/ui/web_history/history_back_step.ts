/** Phones have no address bar; nothing to do there. */
export function addBackStepBelowDeepLink(): void {}

/** A page's own close button on a phone: the navigator's back step, which is the back action. */
export function leavePageAsBack(navigatorBack: () => void): void {
  navigatorBack();
}
