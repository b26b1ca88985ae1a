import type { AppLanguage } from './core/localization/app_language';
import { QelStrings } from './core/localization/qel_localizations';
import { pick, type Texts } from './core/localization/texts';
import { decodeTitle, fallbackRoomTitle } from './features/chat/models/room_name';
import { gamesTexts } from './features/games/rules/games_texts';
import { shellTexts } from './features/shell/shell_texts';

/** Titles of pages that show no catalogue text of their own as their name. */
export const pageTitleTexts = {
  signIn: ['Logga in', 'Sign in', 'تسجيل الدخول'],
  liveRoom: ['Liverum', 'Live room', 'غرفة مباشرة'],
} as const satisfies Record<string, Texts>;

/** The page a title is asked for: a route's name and params, as the navigator has them. */
export interface TitledRoute {
  readonly name: string;
  readonly params?: object;
}

function roomTitle(params: object | undefined): string | undefined {
  if (!params) return undefined;
  const { title, roomName } = params as { title?: unknown; roomName?: unknown };
  if (typeof title === 'string' && title.trim() !== '') return title;
  if (typeof roomName !== 'string') return undefined;
  const decoded = decodeTitle(roomName);
  return decoded === fallbackRoomTitle ? undefined : decoded;
}

/**
 * The document's title for the page shown: the page's own name, as the page itself shows it, then
 * the app's name ("Flow · Brimvo", a room's title, a game's name), so that the browser's history
 * and tabs tell the pages apart. Home, the app's front, is the app's name alone.
 */
export function pageTitle(route: TitledRoute | undefined, language: AppLanguage): string {
  const t = new QelStrings(language);
  const page = ((): string | undefined => {
    switch (route?.name) {
      case 'Market':
        return t.marketTab;
      case 'Chat':
        return t.chatTab;
      case 'Flow':
        return t.flowTab;
      case 'Games':
        return pick(language, shellTexts.gamesTab);
      case 'Profile':
        return t.profileTab;
      case 'Login':
        return pick(language, pageTitleTexts.signIn);
      case 'TicTacToe':
        return pick(language, gamesTexts.ticTacToe);
      case 'LiveRoom':
        return roomTitle(route.params) ?? pick(language, pageTitleTexts.liveRoom);
      default:
        return undefined;
    }
  })();
  return page === undefined ? t.appName : `${page} · ${t.appName}`;
}
