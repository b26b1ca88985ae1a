/*
 * Drives one FlowVideoPageState over a FakeFeedPlayer, which logs the calls made to it and ends
 * its loading only when the test says so. A case builds the page with `pageState`, starts
 * `initialize`, changes the page before or after loading ends, and then reads the player's log,
 * the redraw count or the page's own fields. `initialize` has to run before `players[0]` is read,
 * since the player is created there.
 */
import { FakeFeedPlayer } from '../../../test_support/fake_feed_player';
import { FeedVideo } from '../models/feed_video';
import { FlowVideoPageState } from './flow_video_page_state';

/**
 * Shared between the cases: the page state reads its addresses and writes nothing to it, so no
 * case can disturb the next.
 */
const video = new FeedVideo(
  '1',
  'http://127.0.0.1:1/backend/recorded/a.mp4',
  'sara',
  '',
  0n,
  0n,
  false,
  false,
);

/**
 * The factory keeps each player it makes, so a test can steer the very player the page uses;
 * `players` stays empty until `initialize` runs.
 */
function pageState(isActive: boolean) {
  const players: FakeFeedPlayer[] = [];
  // A variable and not a constant, because the page asks for the text only when a start fails;
  // `setLanguageText` can change it between `initialize` and that moment.
  let language = 'Videon kunde inte spelas.';
  const state = new FlowVideoPageState({
    video,
    isActive,
    createPlayer: (url) => {
      const player = new FakeFeedPlayer(url);
      players.push(player);
      return player;
    },
    couldNotPlayText: () => language,
  });
  let redraws = 0;
  state.addListener(() => (redraws += 1));
  return {
    state,
    players,
    redraws: () => redraws,
    setLanguageText: (text: string) => (language = text),
  };
}

describe('FlowVideoPageState', () => {
  // Columns: name, the active flag at the start, the later flags, and the fetch-ahead seen. The
  // last holds one entry for `initialize` and one for each change, so it is one longer than the
  // flags.
  test.each<[string, boolean, boolean[], string[]]>([
    // Flow hidden, or the page ahead: the first frame only, then all once it is on screen.
    ['a page not on screen, shown later', false, [true], ['firstFrame', 'playback']],
    [
      'a page on screen, then hidden and shown',
      true,
      [false, true],
      ['playback', 'firstFrame', 'playback'],
    ],
    [
      'a page shown while still loading',
      false,
      [true, false],
      ['firstFrame', 'playback', 'firstFrame'],
    ],
  ])('%s fetches ahead only as far as its state needs', async (_name, first, changes, seen) => {
    const { state, players } = pageState(first);
    // Not awaited: the promise settles only after loading ends, which the test triggers further
    // down. The player is created before the first await inside, so `players[0]` exists on the
    // next line.
    void state.initialize();
    const player = players[0];
    const told = [player.fetchAhead];
    for (const active of changes) {
      state.setActive(active);
      told.push(player.fetchAhead);
    }
    expect(told).toEqual(seen);
    // The end of loading must leave the fetch-ahead alone: `setActive` already passed it on while
    // the player was not yet ready.
    await player.finishLoading();
    expect(player.fetchAhead).toBe(seen[seen.length - 1]);
    state.release();
    // `release` drops the player, so a late redraw has nothing to call. In the row that ends
    // inactive this is a real change of the flag, not a repeat.
    state.setActive(true);
    expect(player.callsAfterRelease).toBe(0);
  });

  test('an active page starts looping, with sound, and plays', async () => {
    const { state, players } = pageState(true);
    void state.initialize();
    const player = players[0];
    expect(player.videoUrl).toBe(video.videoUrl);
    expect(state.player).toBe(player);
    await player.finishLoading();
    // Loop and volume come before `play`, so the first sound heard already has the page's volume.
    expect(player.calls).toEqual(['initialize', 'loop true', 'volume 1', 'play']);
    expect(state.showsPlaySymbol).toBe(false);
  });

  test('an inactive page prepares without playing and shows the play symbol; becoming active plays', async () => {
    const { state, players } = pageState(false);
    void state.initialize();
    await players[0].finishLoading();
    expect(players[0].calls).toEqual(['initialize', 'loop true', 'volume 1']);
    expect(state.showsPlaySymbol).toBe(true);
    state.setActive(true);
    // The repeated flag equals the current one and returns early, which is why the log below holds
    // one 'play' and not two. `slice(3)` skips the three calls made while starting.
    state.setActive(true);
    state.setActive(false);
    expect(players[0].calls.slice(3)).toEqual(['play', 'pause']);
  });

  test('play is decided by the active flag when loading ends, not when it began', async () => {
    const { state, players } = pageState(false);
    void state.initialize();
    state.setActive(true); // while loading: nothing is called yet
    expect(players[0].calls).toEqual(['initialize']);
    await players[0].finishLoading();
    // `initialize` reads the flag after the volume is set, so the change made during loading
    // counts and 'play' comes fourth.
    expect(players[0].calls).toEqual(['initialize', 'loop true', 'volume 1', 'play']);
  });

  test('the sound switch while loading makes the video start silent', async () => {
    const { state, players } = pageState(true);
    void state.initialize();
    state.toggleMute();
    expect(state.muted).toBe(true);
    await players[0].finishLoading();
    // The first 'volume 0' comes from `toggleMute`, which calls the player even while it loads;
    // the second from `initialize`, which reads `muted` once loading is over and would otherwise
    // bring the sound back.
    expect(players[0].calls).toEqual(['initialize', 'volume 0', 'loop true', 'volume 0', 'play']);
    state.toggleMute();
    expect([state.muted, players[0].calls.at(-1)]).toEqual([false, 'volume 1']);
  });

  test('a start refused with sound plays muted and switches the page to muted', async () => {
    const { state, players } = pageState(true);
    void state.initialize();
    // Has to be set before loading finishes, because `play` is called in the course of that.
    players[0].playOutcome = 'playingMuted';
    await players[0].finishLoading();
    expect([state.muted, state.error]).toEqual([true, undefined]);
  });

  // Two ways into the same catch block: the player's `initialize` rejects, or `play` answers
  // 'failed' and the page throws by itself.
  test.each<[string, (player: FakeFeedPlayer) => Promise<void>]>([
    ['the video cannot be opened', (player) => player.failLoading()],
    [
      'playing fails',
      (player) => {
        player.playOutcome = 'failed';
        return player.finishLoading();
      },
    ],
  ])('when %s: the text in the current language, the player released', async (_name, fail) => {
    const { state, players, setLanguageText } = pageState(true);
    void state.initialize();
    setLanguageText('The video could not be played.');
    await fail(players[0]);
    expect([state.error, state.player]).toEqual(['The video could not be played.', undefined]);
    expect(players[0].calls.at(-1)).toBe('release');
    // The sound switch and taps do nothing now.
    state.toggleMute();
    state.tap();
    // Without a player `toggleMute` returns before it flips the flag, so the button cannot show a
    // state no player has.
    expect(state.muted).toBe(false);
    expect(players[0].callsAfterRelease).toBe(0);
  });

  test('tap pauses and plays only once ready', async () => {
    const { state, players } = pageState(true);
    void state.initialize();
    state.tap();
    expect(players[0].calls).toEqual(['initialize']);
    await players[0].finishLoading();
    state.tap();
    expect(state.showsPlaySymbol).toBe(true);
    state.tap();
    expect(state.showsPlaySymbol).toBe(false);
    // `slice(4)` skips 'initialize', 'loop true', 'volume 1' and the first 'play'.
    expect(players[0].calls.slice(4)).toEqual(['pause', 'play']);
  });

  test.each<[boolean, string[]]>([
    [true, ['pause', 'play']],
    [false, ['pause']],
  ])('background pauses; coming back plays only if active (%p)', async (active, expected) => {
    const { state, players } = pageState(active);
    void state.initialize();
    await players[0].finishLoading();
    // Four calls for the active page, three for the inactive one, which never got 'play'. The
    // inactive page is still told to pause, since going to the background does not look at the
    // flag.
    const before = players[0].calls.length;
    state.lifecycleChanged('background');
    state.lifecycleChanged('active');
    expect(players[0].calls.slice(before)).toEqual(expected);
  });

  test('a page released while loading never touches its player again', async () => {
    const { state, players, redraws } = pageState(true);
    void state.initialize();
    const drawn = redraws();
    state.release();
    // This wakes `initialize` after its first await; it sees the release and returns, so neither
    // loop nor volume is set and no redraw follows.
    await players[0].finishLoading();
    state.setActive(false);
    state.lifecycleChanged('active');
    state.toggleMute();
    state.tap();
    expect(players[0].calls).toEqual(['initialize', 'release']);
    expect(players[0].callsAfterRelease).toBe(0);
    expect(redraws()).toBe(drawn);
    expect(state.player).toBeUndefined();
  });

  test('a page released after a failed start does not release again', async () => {
    const { state, players } = pageState(true);
    void state.initialize();
    await players[0].failLoading();
    state.release();
    // The failed start released the player and cleared the field, so the page's own `release`
    // finds none to end.
    expect(players[0].calls.filter((call) => call === 'release')).toHaveLength(1);
  });
});
