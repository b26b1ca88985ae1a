/*
 * Drives the comments sheet through `showCommentsSheet` against a scripted in-memory backend,
 * checking both what is on screen and what the returned promise resolves to. `openSheet` mounts
 * the overlay host first, then opens the sheet into it and hands back the request log, the pending
 * result and a login counter. A test then presses or types, lets pending work run with `settle`,
 * and closes the sheet before awaiting the result, which stays pending while the sheet is open.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PaperProvider } from '../../../core/ui/paper';
import { AppLanguage } from '../../../core/localization/app_language';
import { AppLanguageController } from '../../../core/localization/app_language_controller';
import { QelLocalizationScope } from '../../../core/localization/qel_localization_scope';
import { languageOnlyStore } from '../../../test_support/memory_key_value_store';
import { brimvoTheme } from '../../../core/ui/theme/brimvo_theme';
import { createOverlays, OverlayHost, OverlayProvider } from '../../../core/ui/overlays/overlays';
import { jsonResponse, testHttpClient } from '../../../test_support/test_http_client';
import { AuthSession } from '../../auth/models/auth_session';
import { backendFeedRequests } from '../requests/feed_requests';
import { showCommentsSheet } from './comments_sheet';

/**
 * The HTTP status and the body's own `error` flag are separate: a 200 carrying `error: true` still
 * counts as a failed load.
 */
type Answer = { status: number; body: unknown };

/** The backend of the sheet in memory: each request takes the next answer for its path. */
function fakeFeed(answers: Record<string, Answer[]>) {
  // One entry per request, as path, space and raw body, so a test can filter by path prefix or
  // compare a whole request.
  const sent: string[] = [];
  const http = testHttpClient(({ url, body }) => {
    const path = new URL(url).pathname;
    sent.push(`${path} ${body}`);
    // `shift` uses up the script, so the order of the answers matters. A path with no answers
    // left, or none at all, gets an empty successful list, so an unexpected request does not fail
    // by itself.
    const answer = answers[path]?.shift() ?? { status: 200, body: { records: [] } };
    return jsonResponse(answer.status, answer.body);
  });
  return { http, sent };
}

/** The sheet over the overlay host, in a language; the login page "signs in" when `signsIn`. */
async function openSheet(answers: Record<string, Answer[]>, language = 'sv', signsIn = false) {
  const languages = new AppLanguageController(languageOnlyStore());
  await languages.setLanguage(AppLanguage.fromCode(language));
  const overlays = createOverlays();
  const view = render(
    <QelLocalizationScope controller={languages}>
      <PaperProvider theme={brimvoTheme}>
        <SafeAreaProvider>
          <OverlayProvider overlays={overlays}>
            <OverlayHost overlays={overlays} />
          </OverlayProvider>
        </SafeAreaProvider>
      </PaperProvider>
    </QelLocalizationScope>,
  );
  const feed = fakeFeed(answers);
  // The sheet holds this same object, so a session assigned in `openLogin` is visible to it
  // without reopening.
  const auth: { session: AuthSession | undefined } = { session: undefined };
  let logins = 0;
  let result: Promise<boolean | undefined> = Promise.resolve(undefined);
  await act(async () => {
    // Kept, not awaited: the promise settles only when the sheet closes, so awaiting it here would
    // hang.
    result = showCommentsSheet(overlays, {
      videoId: '12',
      requests: backendFeedRequests(feed.http, 'http://backend.test'),
      authController: auth,
      openLogin: async () => {
        logins += 1;
        if (signsIn) {
          auth.session = AuthSession.fromStorage({
            accessToken: 't',
            userId: '3',
            usesBackend: true,
          });
        }
      },
    });
    // A zero timer lets the first load's promise chain finish inside `act`, so the tests query a
    // loaded sheet.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  // `logins` is a function because a plain number would be copied now and stay 0.
  return { view, feed, result: () => result, logins: () => logins };
}

/**
 * Runs one timer turn inside `act`. A flow that waits several times in a row needs several calls.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const list = (records: unknown[]): Record<string, Answer[]> => ({
  '/backend/showVideoComments.php': [{ status: 200, body: { error: false, records } }],
});

describe('the comments sheet', () => {
  test.each([['sv'], ['en'], ['ar']])(
    'lists comments with their avatars, in Swedish whatever the language (%s)',
    async (code) => {
      await openSheet(
        list([
          { username: 'sara', comment: 'Snyggt!' },
          { username: '', comment: 'Utan namn' },
        ]),
        code,
      );
      const sheet = screen.getByTestId('comments-sheet');
      expect(within(sheet).getByText('Kommentarer')).toBeOnTheScreen();
      expect(within(sheet).getByTestId('comment-input').props.placeholder).toBe(
        'Skriv en kommentar...',
      );
      const rows = within(sheet).getAllByTestId('comment-row');
      // The pattern needs at least one character, so the empty username drops out: the second row
      // gives `?` and `Utan namn`, two texts instead of three.
      expect(
        rows.map((row) =>
          within(row)
            .getAllByText(/.+/)
            .map((t) => t.props.children),
        ),
      ).toEqual([
        ['S', 'sara', 'Snyggt!'],
        ['?', 'Utan namn'],
      ]);
    },
  );

  test.each<[string, Answer, string]>([
    ['no comments', { status: 200, body: { records: [] } }, 'Inga kommentarer ännu.'],
    ['a failed load', { status: 200, body: { error: true } }, 'Kommentarerna kunde inte laddas.'],
    [
      'a refusal',
      { status: 404, body: { error: true, error_msg: 'Videon finns inte.' } },
      'Videon finns inte.',
    ],
  ])('shows %s in its body', async (_name, answer, text) => {
    await openSheet({ '/backend/showVideoComments.php': [answer] });
    expect(within(screen.getByTestId('comments-sheet')).getByText(text)).toBeOnTheScreen();
  });

  test('the close button hands back that nothing was posted', async () => {
    const sheet = await openSheet(list([]));
    fireEvent.press(screen.getByTestId('comments-close'));
    await expect(sheet.result()).resolves.toBe(false);
  });

  test('a guest who closes the login page sends nothing and keeps the text', async () => {
    const sheet = await openSheet(list([]));
    fireEvent.changeText(screen.getByTestId('comment-input'), 'Hej');
    fireEvent(screen.getByTestId('comment-input'), 'submitEditing');
    // The sheet steps aside for the login page and is shown again afterwards, which takes more
    // than one turn.
    await settle();
    await settle();
    expect(sheet.logins()).toBe(1);
    // The text survives because it lives in the state object shared by both showings, not in the
    // remounted input.
    expect(screen.getByTestId('comment-input').props.value).toBe('Hej');
    expect(sheet.feed.sent.filter((line) => line.startsWith('/backend/addComment.php'))).toEqual(
      [],
    );
    fireEvent.press(screen.getByTestId('comments-close'));
    await expect(sheet.result()).resolves.toBe(false);
  });

  test('after a post through the login page, a tap outside hands back that one was posted', async () => {
    // The list answers are taken in order: empty for the first request, one row for the next.
    const sheet = await openSheet(
      {
        '/backend/showVideoComments.php': [
          { status: 200, body: { records: [] } },
          { status: 200, body: { records: [{ username: 'sara', comment: 'Hej' }] } },
        ],
        '/backend/addComment.php': [{ status: 200, body: { error: false } }],
      },
      'sv',
      true,
    );
    fireEvent.changeText(screen.getByTestId('comment-input'), ' Hej ');
    fireEvent.press(screen.getByTestId('comment-send'));
    for (let i = 0; i < 5; i += 1) await settle();
    expect(sheet.logins()).toBe(1);
    // The spaces around ` Hej ` are gone, and `user_id=3` comes from the session that the login
    // callback stored.
    expect(sheet.feed.sent).toContain('/backend/addComment.php video_id=12&user_id=3&comment=Hej');
    expect(screen.getByTestId('comment-input').props.value).toBe('');
    expect(within(screen.getByTestId('comments-sheet')).getAllByTestId('comment-row')).toHaveLength(
      1,
    );
    // The result promise spans both showings of the sheet, so closing the second one settles it. A
    // backdrop tap counts as asking to close and therefore reports the post, whereas a drag would
    // give undefined.
    fireEvent.press(screen.getAllByTestId('overlay-backdrop').at(-1)!);
    await expect(sheet.result()).resolves.toBe(true);
  });
});
