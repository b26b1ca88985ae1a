/*
 * Collects a room title in a dialog and hands it back as a promise. Each keystroke updates the
 * dialog's own text state, which feeds both the field and the counter; confirming passes that text
 * through acceptedRoomTitle before closing. The caller receives either an accepted title or
 * undefined, and builds no room here.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText } from '../../../core/ui/paper';
import { TextInput, textInputReady } from '../../../core/ui/paper_text_input';

import type { AppLanguage } from '../../../core/localization/app_language';
import { pick } from '../../../core/localization/texts';
import { AppButton } from '../../../core/ui/widgets/app_button';
import { textFieldProps } from '../../../core/ui/theme/brimvo_theme';
import { DialogFrame, showDialog, type Overlays } from '../../../core/ui/overlays/overlays';
import { useTextDirection } from '../../../core/ui/text_direction/text_direction';
import { chatTexts } from '../chat_texts';
import { acceptedRoomTitle, maxRoomTitleLength } from '../models/room_name';

function CreateRoomDialog(props: { language: AppLanguage; close: (title?: string) => void }) {
  const { language } = props;
  const direction = useTextDirection();
  // The field's text lives as long as the dialog and goes with it.
  const [text, setText] = useState('');
  const hint = pick(language, chatTexts.roomNameHint);
  // Text that is refused leaves the dialog open with what was typed. For example, " a " trims to
  // one code unit and nothing happens, while " Jazz " closes the dialog with "Jazz", although the
  // counter showed 6/40 because it counts the untrimmed text.
  const create = () => {
    const title = acceptedRoomTitle(text);
    if (title !== undefined) props.close(title);
  };
  return (
    <DialogFrame
      title={pick(language, chatTexts.createRoomTitle)}
      actions={
        <>
          <AppButton testID="create-room-cancel" onPress={() => props.close(undefined)}>
            {pick(language, chatTexts.cancel)}
          </AppButton>
          <AppButton mode="contained" testID="create-room-confirm" onPress={create}>
            {pick(language, chatTexts.create)}
          </AppButton>
        </>
      }
    >
      <TextInput
        {...textFieldProps}
        testID="create-room-field"
        autoFocus
        placeholder={hint}
        accessibilityLabel={hint}
        maxLength={maxRoomTitleLength}
        returnKeyType="done"
        contentStyle={direction}
        value={text}
        onChangeText={setText}
      />
      {/* The counter stands at the end side, under the field. */}
      <View style={styles.counter}>
        <HelperText type="info" testID="create-room-counter">
          {`${text.length}/${maxRoomTitleLength}`}
        </HelperText>
      </View>
    </DialogFrame>
  );
}

/** The create dialog: the trimmed title, or undefined when closed without one. */
export async function showCreateRoomDialog(
  overlays: Overlays,
  language: AppLanguage,
): Promise<string | undefined> {
  // The field must be ready before the dialog is drawn, so this wait comes first. If it answers
  // false, no dialog appears and the caller gets the same undefined as after a cancel.
  if (!(await textInputReady(overlays))) return undefined;
  const title = await showDialog<string | undefined>(overlays, (close) => (
    <CreateRoomDialog language={language} close={close} />
  ));
  // A null result is turned into undefined too, so callers have one value to test for.
  return title ?? undefined;
}

const styles = StyleSheet.create({
  counter: { alignItems: 'flex-end' },
});
