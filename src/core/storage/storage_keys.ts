/** The keys the app's remembered state is kept under, the same on every platform. */
export const appLanguageKey = 'qel.app.language';
export const sessionKey = 'qel.session';
