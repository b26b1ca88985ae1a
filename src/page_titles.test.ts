/*
 * Runs pageTitle over a table of routes and languages and compares the whole title, separator and
 * app name included. Most rows need only a route name; the live-room rows also exercise the order
 * in which a room's title is sought: the title param, then the title inside roomName, then the
 * language's generic label.
 */
import { AppLanguage } from './core/localization/app_language';
import { buildRoomName } from './features/chat/models/room_name';
import { pageTitle, type TitledRoute } from './page_titles';

const { swedish, english, arabic } = AppLanguage;
/**
 * Leaves out the title param, so pageTitle has to recover the title by decoding roomName:
 * 'Kvällsfika' must survive the trip through buildRoomName and decodeTitle.
 */
const room = (title: string): TitledRoute => ({
  name: 'LiveRoom',
  params: { roomName: buildRoomName(1, '42', title) },
});

describe('pageTitle', () => {
  // Undefined, Shell, Home and Unknown all reach the switch's default branch, which gives the app
  // name without a separator.
  it.each<[TitledRoute | undefined, AppLanguage, string]>([
    [undefined, swedish, 'Brimvo'],
    [{ name: 'Shell' }, english, 'Brimvo'],
    [{ name: 'Home' }, arabic, 'Brimvo'],
    [{ name: 'Flow' }, swedish, 'Flow · Brimvo'],
    [{ name: 'Flow' }, arabic, 'الفيديو · Brimvo'],
    [{ name: 'Chat' }, english, 'Chat · Brimvo'],
    [{ name: 'Market' }, swedish, 'Marknad · Brimvo'],
    // The games are Swedish or Arabic, their titles too.
    [{ name: 'Games' }, english, 'Spel · Brimvo'],
    [{ name: 'TicTacToe' }, english, 'Tre i rad · Brimvo'],
    [{ name: 'TicTacToe' }, arabic, 'إكس أو · Brimvo'],
    [{ name: 'Profile' }, arabic, 'الملف الشخصي · Brimvo'],
    [{ name: 'Login' }, swedish, 'Logga in · Brimvo'],
    [{ name: 'Login' }, english, 'Sign in · Brimvo'],
    [{ name: 'Login' }, arabic, 'تسجيل الدخول · Brimvo'],
    [room('Kvällsfika'), english, 'Kvällsfika · Brimvo'],
    // The title handed over by the directory wins over the name's.
    [{ name: 'LiveRoom', params: { roomName: 'x', title: 'Fika' } }, swedish, 'Fika · Brimvo'],
    [{ name: 'LiveRoom', params: { roomName: 'brimvo_1_42_%%' } }, swedish, 'Liverum · Brimvo'],
    [{ name: 'LiveRoom', params: { roomName: 'brimvo_1_42_%%' } }, english, 'Live room · Brimvo'],
    [{ name: 'LiveRoom' }, arabic, 'غرفة مباشرة · Brimvo'],
    [{ name: 'Unknown' }, swedish, 'Brimvo'],
  ])('%j in %s is "%s"', (route, language, expected) => {
    expect(pageTitle(route, language)).toBe(expected);
  });
});
