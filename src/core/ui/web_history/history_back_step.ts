/** Phones have no address bar; nothing to do there. */
export function addBackStepBelowDeepLink(_parentOf: (path: string) => string | undefined): void {}

/** A page's own close button on a phone: the navigator's back step, which is the back action. */
export function leavePageAsBack(navigatorBack: () => void): void {
  navigatorBack();
}
