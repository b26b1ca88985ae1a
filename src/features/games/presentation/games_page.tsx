/*
 * Shows the games tab and starts a game from each tile. Rock-paper-scissors and the number game
 * are functions run over a context built on each render, so they keep the language of the render
 * whose tile was tapped; tic-tac-toe is a page opened through navigation and gets no context. The
 * grid measures its own width, turns it into a column count and renders again.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useNavigation } from '@react-navigation/native';

import { Text } from '../../../core/ui/paper';
import { AppIcon } from '../../../core/ui/icons/app_icon';
import { useAppLanguage } from '../../../core/localization/qel_localization_scope';
import { pick } from '../../../core/localization/texts';
import { gridColumns, gridRows } from '../../../core/layout/grid_columns';
import { AppTopBar } from '../../../core/ui/widgets/app_top_bar';
import { brandPink, darkViolet } from '../../../core/ui/theme/brimvo_theme';
import { openPageAndWait } from '../../../core/ui/web_history/navigate_and_wait';
import { useOverlays } from '../../../core/ui/overlays/overlays';
import { useTextDirection } from '../../../core/ui/text_direction/text_direction';
import { useStillShown } from '../../../core/ui/lifecycle/use_still_shown';
import { gamesTexts } from '../rules/games_texts';
import { GameCard, type GameCardData } from './game_card';
import type { GameContext } from './game_context';
import { showNumberGame } from './number_game';
import { showRockPaperScissors } from './rock_paper_scissors_game';

/**
 * Matched to `cards` by position, so a change of order has to be made in both lists; a tile past
 * the end gets no test id.
 */
const cardTestIds = ['game-card-rps', 'game-card-number', 'game-card-tic-tac-toe'];

const contentPadding = 16;
/**
 * Goes into the column count as well as the styles, so the count reckons with the gaps that are
 * drawn.
 */
const gridGap = 16;
/** A tile's least width: about its width on a phone, where two columns fill the screen. */
const minCardWidth = 220;

/** Tab 4: a banner and the three game tiles. */
export function GamesPage() {
  const language = useAppLanguage();
  const overlays = useOverlays();
  // Handed to the games as a function, not as a value, so a game that has waited for the player
  // can ask again at that moment.
  const isShown = useStillShown();
  const navigation = useNavigation();
  const direction = useTextDirection();
  const context: GameContext = { overlays, language, isShown };
  const cards: GameCardData[] = [
    {
      title: pick(language, gamesTexts.rockPaperScissors),
      subtitle: pick(language, gamesTexts.rockPaperScissorsLine),
      icon: 'hand-back-right',
      colors: ['#4527A0', '#8E5CF0'],
      // `void` drops the promise, so nothing here catches a failure of the game.
      onTap: () => void showRockPaperScissors(context),
    },
    {
      title: pick(language, gamesTexts.numberGame),
      subtitle: pick(language, gamesTexts.numberGameLine),
      icon: 'form-textbox-password',
      colors: ['#A0135F', '#FF7AC2'],
      onTap: () => void showNumberGame(context),
    },
    {
      title: pick(language, gamesTexts.ticTacToe),
      subtitle: pick(language, gamesTexts.ticTacToeLine),
      icon: 'grid',
      colors: ['#0D47A1', '#4FC3F7'],
      // Navigates with the `root` given to the callback and sends `visitId` along in the route's
      // parameters.
      onTap: () =>
        void openPageAndWait(navigation, (root, visitId) =>
          root.navigate('TicTacToe', { visitId }),
        ),
    },
  ];
  // Two columns on a phone; a wide screen gets more of them, not tiles as tall as the window.
  const [width, setWidth] = useState(0);
  // The width is 0 until `onLayout` reports it, so the first render counts columns from 0 and the
  // next from the real width. Setting an unchanged width brings no further render, so layout and
  // state do not chase each other.
  const rows = gridRows(cards, gridColumns(width, minCardWidth, gridGap));
  // The banner runs from the start side to the end side, so it turns round in right to left.
  const rtl = language.isRightToLeft;
  // The test id's index needs rows filled up to the full column count. With two columns the third
  // tile is at row 1, column 0, and 1 * 2 + 0 = 2 picks the tic-tac-toe id; a row cut to its one
  // tile would give 1 * 1 + 0 = 1, the number game's.
  return (
    <View style={styles.page} testID="games-page">
      <AppTopBar title={pick(language, gamesTexts.tabLabel)} />
      <ScrollView
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        overScrollMode="always"
        testID="games-scroll"
      >
        <LinearGradient
          colors={[darkViolet, brandPink]}
          start={{ x: rtl ? 1 : 0, y: 0.5 }}
          end={{ x: rtl ? 0 : 1, y: 0.5 }}
          style={styles.banner}
          testID="games-banner"
        >
          <AppIcon name="controller-classic" size={48} color="#FFFFFF" />
          <Text style={[styles.bannerTitle, direction]}>{pick(language, gamesTexts.headline)}</Text>
          <Text style={[styles.bannerSubtitle, direction]}>
            {pick(language, gamesTexts.tagline)}
          </Text>
        </LinearGradient>
        <View style={styles.grid} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
          {rows.map((row, rowIndex) => (
            <View key={rowIndex} style={styles.gridRow}>
              {row.map((card, column) =>
                card ? (
                  <GameCard
                    key={column}
                    data={card}
                    testID={cardTestIds[rowIndex * row.length + column]}
                  />
                ) : (
                  // Keeps the last tiles as wide as the others.
                  <View key={column} style={styles.gridGap} />
                ),
              )}
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The style `gridGap` is the filler for an empty slot, while the constant of that name is the
 * spacing. The filler's `flex: 1` equals the card's, so both take the same share of a row.
 * `flex-start` in `gridRow` leaves a tile the height its aspect ratio gives instead of stretching
 * it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: contentPadding, gap: gridGap },
  banner: { borderRadius: 24, padding: 20, gap: 6, alignItems: 'flex-start' },
  bannerTitle: { color: '#FFFFFF', fontSize: 26, fontWeight: 'bold' },
  bannerSubtitle: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 15 },
  grid: { gap: gridGap },
  gridRow: { flexDirection: 'row', alignItems: 'flex-start', gap: gridGap },
  gridGap: { flex: 1 },
});
