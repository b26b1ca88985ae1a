/*
 * Plays one round through two dialogs: the first closes with the index of the row pressed, the
 * second shows both words under a title that tells the result. The index becomes a word through
 * `rpsChoices`, the app's word is drawn from the same list, and `rpsOutcome` compares the two.
 * Nothing is stored between rounds.
 */
import { StyleSheet, View } from 'react-native';

import { Text, TouchableRipple } from '../../../core/ui/paper';
import { DialogFrame, showDialog } from '../../../core/ui/overlays/overlays';
import { useTextDirection } from '../../../core/ui/text_direction/text_direction';
import type { AppLanguage } from '../../../core/localization/app_language';
import { pick } from '../../../core/localization/texts';
import { gamesTexts, rpsResultTitle } from '../rules/games_texts';
import { drawAppChoiceIndex, rpsChoices, rpsOutcome } from '../rules/rock_paper_scissors_rules';
import type { GameContext } from './game_context';

/**
 * Closes with the row's index rather than its word, so the caller must look it up in the same
 * `rpsChoices` list. The title follows the language, while the words appear as the list holds
 * them.
 */
function RpsChoiceDialog(props: { language: AppLanguage; close: (index: number) => void }) {
  const direction = useTextDirection();
  return (
    <DialogFrame title={pick(props.language, gamesTexts.choose)}>
      {rpsChoices.map((choice, index) => (
        <TouchableRipple
          key={choice.word}
          style={styles.row}
          onPress={() => props.close(index)}
          accessibilityRole="button"
          accessibilityLabel={choice.word}
          testID={`rps-choice-${index}`}
        >
          <View style={styles.rowContent}>
            <Text style={styles.emoji}>{choice.emoji}</Text>
            <Text variant="titleMedium" style={direction}>
              {choice.word}
            </Text>
          </View>
        </TouchableRipple>
      ))}
    </DialogFrame>
  );
}

function RpsResultDialog(props: { title: string; content: string }) {
  const direction = useTextDirection();
  return (
    <DialogFrame title={props.title}>
      <Text variant="bodyLarge" style={direction} testID="rps-result">
        {props.content}
      </Text>
    </DialogFrame>
  );
}

/**
 * One game against the phone. Completes when the choice dialog has closed; the result dialog
 * stays open until dismissed. Dismissing the choice plays nothing.
 */
export async function showRockPaperScissors(context: GameContext): Promise<void> {
  const { language } = context;
  const chosen = await showDialog<number>(context.overlays, (close) => (
    <RpsChoiceDialog language={language} close={close} />
  ));
  // Compares with undefined because index 0 is a real choice. The context is asked after the wait,
  // since it may change while the dialog is open.
  if (chosen === undefined || !context.isShown()) return;
  const player = rpsChoices[chosen].word;
  // Drawn only once the player has chosen. With `chosen` 0 and a draw of 2 the words are 'sten'
  // and 'sax', so the outcome is 'playerWins'.
  const app = rpsChoices[drawAppChoiceIndex()].word;
  const title = rpsResultTitle(rpsOutcome(player, app), language);
  void showDialog(context.overlays, () => (
    <RpsResultDialog title={title} content={`${player} — ${app}`} />
  ));
}

const styles = StyleSheet.create({
  row: { borderRadius: 12 },
  rowContent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 10,
    paddingHorizontal: 8,
  },
  emoji: { fontSize: 32 },
});
