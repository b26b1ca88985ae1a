/*
 * Draws the directory view over a real page state and real room requests, with only the HTTP
 * client and the host replaced. renderDirectory wires these together, and each request then stays
 * open until the test calls answer, so the screen can be checked both while a load runs and after
 * it. Control goes from answer through the client, the request functions and the state to a
 * redraw, which the tests read by test id. Each test builds its own set, so no open request passes
 * from one to the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PaperProvider } from '../../../core/ui/paper';
import { AppLanguage } from '../../../core/localization/app_language';
import { AppLanguageController } from '../../../core/localization/app_language_controller';
import { QelLocalizationScope } from '../../../core/localization/qel_localization_scope';
import { languageOnlyStore } from '../../../test_support/memory_key_value_store';
import { brimvoTheme } from '../../../core/ui/theme/brimvo_theme';
import { Deferred } from '../../../test_support/deferred';
import { jsonResponse, testHttpClient } from '../../../test_support/test_http_client';
import { BackendRoomRequests } from '../requests/room_requests';
import {
  VideoRoomDirectoryPageState,
  type DirectoryHost,
} from '../state/video_room_directory_page_state';
import { VideoRoomDirectoryView } from './video_room_directory_page';

/** The room list in memory: each load waits for the test to answer it. */
function fakeRoomList() {
  // Oldest first: the client adds at the end and answer takes from the front, so the length is the
  // number of loads still unanswered.
  const pending: Deferred<unknown>[] = [];
  const http = testHttpClient(async () => {
    const answer = new Deferred<unknown>();
    pending.push(answer);
    // The status is 200 whatever the body, so a failed load has to be told by the body's own error
    // flag.
    return jsonResponse(200, await answer.promise);
  });
  return { http, pending };
}

const host: DirectoryHost = {
  requireLogin: async () => false,
  showCreateDialog: async () => undefined,
  openLiveRoom: async () => {},
  language: () => AppLanguage.swedish,
};

async function renderDirectory(language = 'sv') {
  const languages = new AppLanguageController(languageOnlyStore());
  // Set before the first draw, so the view never appears in another language first.
  await languages.setLanguage(AppLanguage.fromCode(language));
  const list = fakeRoomList();
  const state = new VideoRoomDirectoryPageState({
    rooms: new BackendRoomRequests(list.http, 'http://backend.test'),
    authController: { session: undefined },
  });
  // The page component attaches its host in an effect. The view is drawn without that page here,
  // so the helper has to attach one itself.
  state.attach(host);
  render(
    <QelLocalizationScope controller={languages}>
      <PaperProvider theme={brimvoTheme}>
        <SafeAreaProvider>
          <VideoRoomDirectoryView state={state} />
        </SafeAreaProvider>
      </PaperProvider>
    </QelLocalizationScope>,
  );
  const answer = async (body: unknown) => {
    await act(async () => {
      // With no load open this does nothing, and a missing request shows up only in the
      // expectations that follow.
      list.pending.shift()?.resolve(body);
      // The timer lets the promises between the reply and the state settle inside act, so the
      // redraw is done before the screen is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  return { state, list, answer };
}

/**
 * Looked up anew at each call, because the control belongs to whichever body is drawn and changes
 * with it.
 */
const refreshing = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;

describe('the directory screen', () => {
  test('the pull’s indicator stays until the load it started has ended', async () => {
    const { list, answer } = await renderDirectory();
    await answer({ rooms: [] });
    expect(screen.getByTestId('room-directory-empty')).toHaveTextContent(
      'Inga aktiva rum. Skapa det första rummet.',
    );
    expect(refreshing()).toBe(false);
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(refreshing()).toBe(true);
    // The first load was taken out when it was answered, so the one left is the pull's own.
    expect(list.pending).toHaveLength(1);
    expect(screen.getByTestId('room-directory-loading')).toBeOnTheScreen();
    await answer({ rooms: [{ name: 'brimvo_123_42_SGVq', numParticipants: 3 }] });
    expect(refreshing()).toBe(false);
    expect(screen.getByTestId('room-card-0')).toHaveTextContent(/Hej.*3 deltagare/);
  });

  test('the add button is there in every state', async () => {
    const { answer } = await renderDirectory();
    expect(screen.getByTestId('room-directory-loading')).toBeOnTheScreen();
    expect(screen.getByTestId('room-directory-add')).toBeOnTheScreen();
    // The flag without a message of its own gives the fixed fallback text.
    await answer({ error: true });
    expect(screen.getByTestId('room-directory-error')).toHaveTextContent(
      'Rummen kunde inte laddas.',
    );
    expect(screen.getByTestId('room-directory-add')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('room-directory-retry'));
    await answer({ rooms: [] });
    expect(screen.getByTestId('room-directory-empty')).toBeOnTheScreen();
    expect(screen.getByTestId('room-directory-add')).toBeOnTheScreen();
  });

  test('in English the shared texts are English and the empty text stays Swedish', async () => {
    const { answer } = await renderDirectory('en');
    await answer({ rooms: [] });
    // The title follows the app language, while the empty text is picked from the chat texts,
    // which give Swedish for English.
    expect(screen.getByText('Video chat rooms')).toBeOnTheScreen();
    expect(screen.getByTestId('room-directory-empty')).toHaveTextContent(
      'Inga aktiva rum. Skapa det första rummet.',
    );
  });
});
