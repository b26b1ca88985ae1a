import { useState } from 'react';
import { TextInput } from 'react-native-paper';

import { AppButton } from '../../../core/ui/app_button';
import { textFieldProps } from '../../../core/ui/brimvo_theme';
import { DialogFrame, showDialog, showMessage } from '../../../core/ui/overlays';
import { useTextDirection } from '../../../core/ui/text_direction';
import { numberGameAnswer, pickGameText } from '../rules/games_texts';
import { drawSecretNumber } from '../rules/number_guess_rules';
import type { GameContext } from './game_context';

function NumberGameDialog(props: { isArabic: boolean; close: (guess: string) => void }) {
  const { isArabic } = props;
  const direction = useTextDirection();
  // The guess lives as long as the dialog and goes with it.
  const [guess, setGuess] = useState('');
  return (
    <DialogFrame
      title={pickGameText(isArabic, 'Gissa numret', 'خمن الرقم')}
      actions={
        <AppButton mode="contained" testID="number-game-check" onPress={() => props.close(guess)}>
          {pickGameText(isArabic, 'Kontrollera', 'تحقق')}
        </AppButton>
      }
    >
      <TextInput
        {...textFieldProps}
        testID="number-game-field"
        placeholder={pickGameText(isArabic, '1 till 20', '1 إلى 20')}
        accessibilityLabel={pickGameText(isArabic, '1 till 20', '1 إلى 20')}
        keyboardType="numeric"
        contentStyle={direction}
        value={guess}
        onChangeText={setGuess}
      />
    </DialogFrame>
  );
}

/**
 * One guess at a number from 1 to 20. Completes when the dialog has closed; the answer then
 * waits behind any message still on screen. Dismissing the dialog shows nothing.
 */
export async function showNumberGame(context: GameContext): Promise<void> {
  const isArabic = context.t.isArabic;
  const secretNumber = drawSecretNumber();
  const guess = await showDialog<string>(context.overlays, (close) => (
    <NumberGameDialog isArabic={isArabic} close={close} />
  ));
  if (guess === undefined || !context.isShown()) return;
  void showMessage(context.overlays, numberGameAnswer(guess, secretNumber, isArabic));
}
