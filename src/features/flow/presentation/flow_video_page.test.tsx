/*
 * Renders one feed page over a fake player and checks what is drawn, what a screen reader finds
 * and which calls reach the player. `showPage` wraps the page in its language, theme and safe
 * area, and returns the player, the recorded taps and a way to redraw. The player stays in its
 * start-up until a test calls `finish`, so the loading phase can be examined first. Many checks
 * compare the whole `calls` list, so an extra call or a changed order fails them too.
 */
import type { ReactElement } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PaperProvider } from '../../../core/ui/paper';
import { AppLanguage } from '../../../core/localization/app_language';
import { AppLanguageController } from '../../../core/localization/app_language_controller';
import { QelLocalizationScope } from '../../../core/localization/qel_localization_scope';
import { languageOnlyStore } from '../../../test_support/memory_key_value_store';
import { brimvoTheme } from '../../../core/ui/theme/brimvo_theme';
import type { FakeFeedPlayer } from '../../../test_support/fake_feed_player';
import { fakePlayerKit } from '../../../test_support/fake_player_kit';
import { FeedVideo } from '../models/feed_video';
import { FlowVideoPage } from './flow_video_page';

/** Ends the player's start-up, as loaded or as failed, and lets the page redraw. */
async function finish(player: FakeFeedPlayer, failed = false) {
  await act(() => (failed ? player.failLoading() : player.finishLoading()));
}

/**
 * Ten lines, "Rad 1" to "Rad 10", well over the three a caption may show.
 */
const longText = Array.from({ length: 10 }, (_, i) => `Rad ${i + 1}`).join('\n');

/**
 * Overrides are written onto a real FeedVideo after it is built, so fields the constructor is not
 * given here, such as `posterUrl`, can be set as well. The counts are bigints: an override needs
 * `4n`, not `4`.
 */
function videoOf(overrides: Partial<FeedVideo> = {}): FeedVideo {
  return Object.assign(
    new FeedVideo('1', 'http://x.test/a.mp4', 'sara', longText, 3n, 2n, false, false),
    overrides,
  );
}

/**
 * Renders a page in Swedish and active unless told otherwise, which is why most tests look for
 * Swedish labels. The language is set before the render, so the first draw already uses it. Each
 * call has its own player kit and list of taps.
 */
async function showPage(options: { language?: string; isActive?: boolean; video?: FeedVideo }) {
  const languages = new AppLanguageController(languageOnlyStore());
  await languages.setLanguage(AppLanguage.fromCode(options.language ?? 'sv'));
  const players = fakePlayerKit();
  const taps: string[] = [];
  // A function, so that a redraw produces the same tree around the same controller and kit. React
  // then updates the mounted page instead of replacing it, and its player lives on.
  const page = (isActive: boolean, video: FeedVideo): ReactElement => (
    <QelLocalizationScope controller={languages}>
      <PaperProvider theme={brimvoTheme}>
        <SafeAreaProvider>
          <FlowVideoPage
            video={video}
            isActive={isActive}
            onLike={() => taps.push('like')}
            onComment={() => taps.push('comment')}
            players={players.kit}
          />
        </SafeAreaProvider>
      </PaperProvider>
    </QelLocalizationScope>
  );
  const video = options.video ?? videoOf();
  const view = render(page(options.isActive ?? true, video));
  // `render` also runs the page's effects, so the player exists by now; its start-up is still
  // pending.
  const [player] = players.players;
  return {
    view,
    player,
    taps,
    // Changes `isActive` alone, as the feed does when a swipe makes another page current.
    redraw: (isActive: boolean) => view.rerender(page(isActive, video)),
  };
}

describe('FlowVideoPage', () => {
  test('a video with a poster shows it over the player until the first frame is drawn', async () => {
    const { player } = await showPage({
      video: videoOf({ posterUrl: 'http://x.test/a.jpg' } as Partial<FeedVideo>),
    });
    expect(screen.getByTestId('flow-poster')).toHaveProp('source', { uri: 'http://x.test/a.jpg' });
    // The web's view shows the same still itself until the video plays.
    expect(player.viewProps?.posterUrl).toBe('http://x.test/a.jpg');
    await finish(player);
    // Ready is not drawn: the poster stays until the view says its first frame is there.
    expect(screen.getByTestId('flow-poster')).toBeOnTheScreen();
    // Calls the handler the page gave the player's view, which is how the real view would report
    // its first picture.
    await act(async () => player.viewProps?.onFirstFrame?.());
    expect(screen.queryByTestId('flow-poster')).toBeNull();
  });

  test('a video without a poster shows the player as before, and one that fails shows its text', async () => {
    const plain = await showPage({});
    expect(screen.queryByTestId('flow-poster')).toBeNull();
    expect(plain.player.viewProps?.posterUrl).toBeUndefined();
    // The first page is taken down, and its player released, before a second is rendered; `screen`
    // then answers for the new one.
    plain.view.unmount();
    const { player } = await showPage({
      video: videoOf({ posterUrl: 'http://x.test/a.jpg' } as Partial<FeedVideo>),
    });
    // After a failure no first frame will come to remove the poster, so the failure has to do it.
    await finish(player, true);
    expect(screen.queryByTestId('flow-poster')).toBeNull();
    expect(screen.getByTestId('flow-video-error')).toBeOnTheScreen();
  });

  test('prepares without playing while not active, then plays when it becomes active', async () => {
    const { player, redraw } = await showPage({ isActive: false });
    expect(screen.getByLabelText('Laddar')).toBeOnTheScreen();
    // The kit's view is there from the start, kept invisible until the video is ready.
    expect(screen.getByTestId('feed-player-view')).toHaveStyle({ opacity: 0 });
    await finish(player);
    // The play symbol depends on the video being ready and not playing, so it shows on a prepared
    // page even before that page is active.
    expect(screen.getByTestId('flow-play-symbol')).toBeOnTheScreen();
    expect(screen.getByTestId('feed-player-view')).not.toHaveStyle({ opacity: 0 });
    expect(player.calls).toEqual(['initialize', 'loop true', 'volume 1']);
    await act(async () => redraw(true));
    // Becoming active adds just `play`: the player prepared earlier is used, not started up again.
    expect(player.calls).toEqual(['initialize', 'loop true', 'volume 1', 'play']);
    expect(screen.queryByTestId('flow-play-symbol')).toBeNull();
    // This text is drawn only for a page that is both active and ready.
    expect(screen.getByTestId('flow-play-state')).toHaveTextContent('Spelas');
  });

  test('tap pauses and shows the play symbol; the sound switch names the present state', async () => {
    const { player } = await showPage({});
    await finish(player);
    fireEvent.press(screen.getByTestId('flow-video-surface'));
    expect(screen.getByTestId('flow-play-symbol')).toBeOnTheScreen();
    // The two controls are named differently: the surface by what a press will do ("Spela videon"
    // while paused), the switch by how the sound is now ("Ljud av" once muted).
    expect(screen.getByRole('button', { name: 'Spela videon' })).toBeOnTheScreen();
    const sound = screen.getByRole('switch', { name: 'Ljud på' });
    fireEvent.press(sound);
    expect(screen.getByRole('switch', { name: 'Ljud av' })).toBeOnTheScreen();
    expect(screen.getByText('Ljud av')).toBeOnTheScreen();
    // Muting reaches the player as volume 0. Only the last call is compared, since start-up, play
    // and pause come before it.
    expect(player.calls.at(-1)).toBe('volume 0');
  });

  // Each row holds a language, its error text and its label for sound that is on.
  test.each([
    ['sv', 'Videon kunde inte spelas.', 'Ljud på'],
    ['en', 'The video could not be played.', 'Sound on'],
    ['ar', 'تعذر تشغيل الفيديو.', 'تشغيل الصوت'],
  ])(
    'a video that cannot play shows the text in %s and keeps caption and buttons',
    async (language, text, soundOn) => {
      const { player, taps } = await showPage({ language });
      await finish(player, true);
      expect(screen.getByText(text)).toBeOnTheScreen();
      // The failed player is released at once, and the loop and volume calls of a successful start
      // never come.
      expect(player.calls).toEqual(['initialize', 'release']);
      expect(screen.getByText('@sara')).toBeOnTheScreen();
      // Nothing announces it as playable any more.
      expect(
        screen.queryByRole('button', { name: /Spela videon|Play the video|تشغيل الفيديو/ }),
      ).toBeNull();
      fireEvent.press(screen.getByTestId('flow-like'));
      fireEvent.press(screen.getByTestId('flow-comment'));
      fireEvent.press(screen.getByTestId('flow-sound'));
      // The sound press leaves no entry: it goes to the page's own state, while like and comment
      // are handed to the parent.
      expect(taps).toEqual(['like', 'comment']);
      // The sound switch does nothing without a player.
      expect(screen.getByRole('switch', { name: soundOn })).toBeOnTheScreen();
    },
  );

  test('a liked video shows a filled heart with its count; the description is cut at three lines', async () => {
    await showPage({ video: videoOf({ liked: true, likeCount: 4n }) });
    // The count is part of the button's name, after the action a press would take: "Sluta gilla"
    // because the video is already liked.
    expect(screen.getByRole('button', { name: 'Sluta gilla, 4' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Kommentarer, 2' })).toBeOnTheScreen();
    // The limit is read from the prop, as the test renderer does not lay out text and cannot show
    // where it is cut.
    expect(screen.getByTestId('flow-description').props.numberOfLines).toBe(3);
  });

  test('an empty description shows only the name line', async () => {
    await showPage({ video: videoOf({ description: '' }) });
    // The element must be absent, not merely empty: an empty one would still add the caption's gap
    // under the name.
    expect(screen.queryByTestId('flow-description')).toBeNull();
  });

  test('leaving the screen releases the player at once, also while it loads', async () => {
    const { view, player } = await showPage({});
    view.unmount();
    expect(player.calls).toEqual(['initialize', 'release']);
    // The start-up ends only after the page is gone. The page was active, so a late answer that
    // was not ignored would show here as loop, volume or play calls on a released player.
    await finish(player);
    expect(player.calls).toEqual(['initialize', 'release']);
    expect(player.callsAfterRelease).toBe(0);
  });
});
