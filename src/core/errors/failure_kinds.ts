import type { Texts } from '../localization/texts';

/**
 * The kinds of failure that are no one's own words: the app names what happened and what to do.
 * The backend's and the app's own messages are never among them; they are shown as they are.
 */
export type FailureKind =
  /** The request got no answer: no network, or the server is down or unreachable. */
  | 'noConnection'
  /** The media server of the live rooms could not be reached or did not answer in time. */
  | 'mediaServerDown'
  /** The media server refused the room's token. */
  | 'tokenRefused'
  /** An answer came, but not one the app can read (not JSON, a proxy's page). */
  | 'unreadableReply';

/** What the user reads for each kind: what happened, then what to do. */
export const failureKindTexts: Readonly<Record<FailureKind, Texts>> = {
  noConnection: [
    'Ingen kontakt med servern. Kontrollera anslutningen och försök igen.',
    'Can’t reach the server. Check your connection and try again.',
    'تعذّر الوصول إلى الخادم. تحقّق من اتصالك وحاول مرة أخرى.',
  ],
  mediaServerDown: [
    'Rumservern svarar inte. Försök igen om en stund.',
    'The room server isn’t answering. Try again in a moment.',
    'خادم الغرف لا يستجيب. حاول مرة أخرى بعد قليل.',
  ],
  tokenRefused: [
    'Rumservern släppte inte in dig i rummet. Stäng rummet och gå med igen.',
    'The room server didn’t let you into the room. Close the room and join again.',
    'لم يسمح لك خادم الغرف بدخول الغرفة. أغلق الغرفة وانضم مرة أخرى.',
  ],
  unreadableReply: [
    'Servern svarade med något som appen inte kan läsa. Försök igen om en stund.',
    'The server sent a reply the app can’t read. Try again in a moment.',
    'أرسل الخادم ردًا لا يستطيع التطبيق قراءته. حاول مرة أخرى بعد قليل.',
  ],
};

/** The messages browsers and React Native give a request that got no answer. */
const noAnswerMessages = [
  /^Failed to fetch\b/, // Chromium
  /^network error$/, // Chromium, an answer cut off on its way
  /^NetworkError when attempting to fetch resource/, // Firefox
  /^Load failed$/, // Safari
  /^Network request failed$/, // React Native
  /^fetch failed$/, // Node's fetch, where the app's logic runs in tests
];

/** LiveKit's reasons (`ConnectionErrorReason`) that mean its server did not answer. */
const mediaServerSilentReasons = new Set([
  'ServerUnreachable',
  'InternalError',
  'Timeout',
  'WebSocket',
  'ServiceNotFound',
]);

function field(error: object, name: string): unknown {
  try {
    return (error as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** The kind of a failure that is no one's own words, or none for any other. Never throws. */
export function failureKind(error: unknown): FailureKind | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const name = field(error, 'name');
  const message = field(error, 'message');
  if (name === 'TypeError' && typeof message === 'string') {
    return noAnswerMessages.some((pattern) => pattern.test(message)) ? 'noConnection' : undefined;
  }
  // The JSON reader's failure: the body was not JSON.
  if (name === 'SyntaxError') return 'unreadableReply';
  if (name === 'ConnectionError') {
    // livekit-client's failure to connect: refused (401/403 on the token) or unanswered.
    const reason = field(error, 'reasonName');
    // The room's connect passes the signal's failure on as "unreachable" with the refusal's
    // HTTP status kept: the status says it was refused.
    const status = field(error, 'status');
    if (reason === 'NotAllowed' || status === 401 || status === 403) return 'tokenRefused';
    if (typeof reason === 'string' && mediaServerSilentReasons.has(reason)) {
      return 'mediaServerDown';
    }
  }
  return undefined;
}
