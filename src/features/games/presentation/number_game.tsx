import { useState } from 'react';
import { TextInput, textInputReady } from '../../../core/ui/paper_text_input';

import { AppButton } from '../../../core/ui/widgets/app_button';
import { textFieldProps } from '../../../core/ui/theme/brimvo_theme';
import { DialogFrame, showDialog, showMessage } from '../../../core/ui/overlays/overlays';
import { useTextDirection } from '../../../core/ui/text_direction/text_direction';
import type { AppLanguage } from '../../../core/localization/app_language';
import { pick } from '../../../core/localization/texts';
import { gamesTexts, numberGameAnswer } from '../rules/games_texts';
import { drawSecretNumber } from '../rules/number_guess_rules';
import type { GameContext } from './game_context';

function NumberGameDialog(props: { language: AppLanguage; close: (guess: string) => void }) {
  const { language } = props;
  const direction = useTextDirection();
  // The guess lives as long as the dialog and goes with it.
  const [guess, setGuess] = useState('');
  return (
    <DialogFrame
      title={pick(language, gamesTexts.numberGame)}
      actions={
        <AppButton mode="contained" testID="number-game-check" onPress={() => props.close(guess)}>
          {pick(language, gamesTexts.check)}
        </AppButton>
      }
    >
      <TextInput
        {...textFieldProps}
        testID="number-game-field"
        placeholder={pick(language, gamesTexts.numberHint)}
        accessibilityLabel={pick(language, gamesTexts.numberHint)}
        keyboardType="numeric"
        contentStyle={direction}
        value={guess}
        onChangeText={setGuess}
        // The keyboard's Enter (a phone's submit key) guesses, as the button does.
        returnKeyType="done"
        onSubmitEditing={() => props.close(guess)}
      />
    </DialogFrame>
  );
}

/**
 * One guess at a number from 1 to 20. Completes when the dialog has closed; the answer then
 * waits behind any message still on screen. Dismissing the dialog shows nothing.
 */
export async function showNumberGame(context: GameContext): Promise<void> {
  const { language } = context;
  if (!(await textInputReady(context.overlays)) || !context.isShown()) return;
  const secretNumber = drawSecretNumber();
  const guess = await showDialog<string>(context.overlays, (close) => (
    <NumberGameDialog language={language} close={close} />
  ));
  if (guess === undefined || !context.isShown()) return;
  void showMessage(context.overlays, numberGameAnswer(guess, secretNumber, language));
}
