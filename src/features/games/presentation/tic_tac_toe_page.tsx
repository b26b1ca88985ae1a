/*
 * Draws a three-by-three board for two players and keeps the whole game as one immutable value in
 * component state. A tap sends the cell's index to `playTicTacToe`, and the game it returns
 * replaces the old one. The status line and the cells are worked out from that value on every
 * draw, so they cannot disagree. The rules live outside the page, which only stores the result.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { Text, TouchableRipple } from '../../../core/ui/paper';
import { useAppLanguage } from '../../../core/localization/qel_localization_scope';
import { pick } from '../../../core/localization/texts';
import { AppButton } from '../../../core/ui/widgets/app_button';
import { AppTopBar } from '../../../core/ui/widgets/app_top_bar';
import { deepPink } from '../../../core/ui/theme/brimvo_theme';
import { leavePageAsBack } from '../../../core/ui/web_history/history_back_step';
import { useTextDirection } from '../../../core/ui/text_direction/text_direction';
import { gamesTexts, ticTacToeStatus } from '../rules/games_texts';
import { newTicTacToeGame, playTicTacToe } from '../rules/tic_tac_toe_rules';

/** Two players on one phone; a new page always starts a new game. */
export function TicTacToePage() {
  const language = useAppLanguage();
  const navigation = useNavigation();
  // The start game is a shared frozen object, passed as a value and not as an initializer
  // function. Sharing it works because `playTicTacToe` copies the board before writing to it. The
  // reset button puts back this same object.
  const [game, setGame] = useState(newTicTacToeGame);
  const direction = useTextDirection();
  // A refused tap hands back the same game, which React leaves undrawn.
  const play = (index: number) => setGame((current) => playTicTacToe(current, index));
  // With nothing to go back to, `onBack` is undefined instead of a handler that could not lead
  // anywhere.
  return (
    <View style={styles.page} testID="tic-tac-toe-page">
      <AppTopBar
        title={pick(language, gamesTexts.ticTacToe)}
        onBack={
          navigation.canGoBack() ? () => leavePageAsBack(() => navigation.goBack()) : undefined
        }
      />
      <View style={styles.content}>
        <Text
          style={[styles.status, direction]}
          testID="tic-tac-toe-status"
          accessibilityLiveRegion="polite"
        >
          {ticTacToeStatus(game, language)}
        </Text>
        <View style={styles.board} testID="tic-tac-toe-board">
          {[0, 1, 2].map((row) => (
            <View key={row} style={styles.boardRow}>
              {[0, 1, 2].map((column) => {
                // Numbers the cells row by row from 0, as `winningLines` does: row 1, column 2
                // gives 5. Another numbering would make the rules check the wrong cells.
                const index = row * 3 + column;
                // Every cell stays pressable, taken or not, because refusing a tap is left to
                // `playTicTacToe`.
                return (
                  <TouchableRipple
                    key={index}
                    style={styles.cell}
                    onPress={() => play(index)}
                    accessibilityRole="button"
                    accessibilityLabel={pick(
                      language,
                      gamesTexts.boardCell(index, game.board[index]),
                    )}
                    testID={`tic-tac-toe-cell-${index}`}
                  >
                    <Text style={styles.cellText}>{game.board[index]}</Text>
                  </TouchableRipple>
                );
              })}
            </View>
          ))}
        </View>
        <AppButton
          mode="contained"
          icon="refresh"
          testID="tic-tac-toe-reset"
          onPress={() => setGame(newTicTacToeGame)}
        >
          {pick(language, gamesTexts.startAgain)}
        </AppButton>
      </View>
    </View>
  );
}

/**
 * The board is a square at most 360 wide. Two gaps of 10 leave 340 for three cells, about 113 each
 * way. The row gap and the board gap must match for the cells to stay square.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 24,
  },
  status: { fontSize: 32, fontWeight: '900' },
  board: { width: '100%', maxWidth: 360, aspectRatio: 1, gap: 10 },
  boardRow: { flex: 1, flexDirection: 'row', gap: 10 },
  cell: {
    flex: 1,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: '#FFE3F2',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cellText: { fontSize: 56, fontWeight: '900', color: deepPink },
});
