/*
 * Asks for a video description in a dialog and resolves to the text or to undefined. The typed
 * text lives in the dialog component's state and leaves it once, through `close`, when a button is
 * pressed. The exported function waits for the text input to be ready, opens the dialog and passes
 * its result on unchanged. An empty string is a valid answer, so callers must compare with
 * undefined instead of testing for truthiness.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from '../../../core/ui/paper';
import { TextInput, textInputReady } from '../../../core/ui/paper_text_input';

import { useAppLanguage } from '../../../core/localization/qel_localization_scope';
import { pick } from '../../../core/localization/texts';
import { AppButton } from '../../../core/ui/widgets/app_button';
import { brimvoTheme, textFieldProps } from '../../../core/ui/theme/brimvo_theme';
import { DialogFrame, showDialog, type Overlays } from '../../../core/ui/overlays/overlays';
import { flowTexts } from '../flow_texts';

/**
 * Feeds both the field's `maxLength` and the counter, so the two cannot drift apart. It applies to
 * the raw text: blanks that are trimmed on submit still use up room while typing.
 */
export const descriptionMaxLength = 300;

/**
 * Trimming happens in the submit press, not while typing, so the field keeps the spaces between
 * words as they are entered. A text of three blanks is handed back as ''.
 */
function DescriptionDialog(props: { close: (description: string | undefined) => void }) {
  // Owned by the dialog: it goes with it, whichever way it closes.
  const [text, setText] = useState('');
  const language = useAppLanguage();
  return (
    <DialogFrame
      title={pick(language, flowTexts.describeVideo)}
      actions={
        <>
          <AppButton testID="upload-description-cancel" onPress={() => props.close(undefined)}>
            {pick(language, flowTexts.cancel)}
          </AppButton>
          <AppButton
            mode="contained"
            testID="upload-description-submit"
            onPress={() => props.close(text.trim())}
          >
            {pick(language, flowTexts.upload)}
          </AppButton>
        </>
      }
    >
      <View testID="upload-description-dialog">
        <TextInput
          {...textFieldProps}
          testID="upload-description-input"
          value={text}
          onChangeText={setText}
          placeholder={pick(language, flowTexts.descriptionHint)}
          accessibilityLabel={pick(language, flowTexts.describeVideo)}
          autoFocus
          multiline
          numberOfLines={3}
          maxLength={descriptionMaxLength}
          style={[textFieldProps.style, styles.field]}
        />
        <Text variant="bodySmall" style={styles.counter} testID="upload-description-counter">
          {`${text.length}/${descriptionMaxLength}`}
        </Text>
      </View>
    </DialogFrame>
  );
}

/**
 * Asks for the video's description: the trimmed text on "Ladda upp" (possibly empty), none on
 * "Avbryt", a tap outside or the back action.
 */
export async function showUploadDescriptionDialog(overlays: Overlays): Promise<string | undefined> {
  // When the input does not become ready, no dialog opens and the caller gets the same undefined
  // as for a cancel.
  if (!(await textInputReady(overlays))) return undefined;
  const result = await showDialog<string | undefined>(overlays, (close) => (
    <DescriptionDialog close={close} />
  ));
  return result;
}

const styles = StyleSheet.create({
  // Three lines high; longer texts scroll inside.
  field: { height: 104 },
  counter: {
    alignSelf: 'flex-end',
    marginTop: 4,
    color: brimvoTheme.colors.onSurfaceVariant,
  },
});
