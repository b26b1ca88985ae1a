import { ScrollView, StyleSheet } from 'react-native';
import { List } from 'react-native-paper';

import { AppLanguage } from '../../../core/localization/app_language';
import { pick } from '../../../core/localization/texts';
import { AppButton } from '../../../core/ui/app_button';
import { AppListItem } from '../../../core/ui/app_list_item';
import { DialogFrame, showDialog, type Overlays } from '../../../core/ui/overlays';
import { authTexts } from '../auth_texts';
import type { DevAccount } from '../services/dev_google_sign_in_service';

/**
 * The development account chooser: stands in for the platform's Google account chooser.
 * Undefined means the user backed out.
 */
export function chooseDevAccount(
  overlays: Overlays,
  accounts: readonly DevAccount[],
): Promise<DevAccount | undefined> {
  return showDialog<DevAccount | undefined>(overlays, (close) => (
    <DialogFrame
      title={pick(AppLanguage.swedish, authTexts.chooseAccount)}
      actions={
        <AppButton testID="dev-account-cancel" onPress={() => close(undefined)}>
          {pick(AppLanguage.swedish, authTexts.cancelChoice)}
        </AppButton>
      }
    >
      <AccountList accounts={accounts} onChoose={close} />
    </DialogFrame>
  ));
}

function AccountList(props: {
  accounts: readonly DevAccount[];
  onChoose: (account: DevAccount) => void;
}) {
  return (
    <ScrollView style={styles.list}>
      {props.accounts.map((account) => (
        <AppListItem
          key={account.sub}
          testID={`dev-account-${account.sub}`}
          accessibilityRole="button"
          title={account.name}
          description={account.email || undefined}
          left={(props) => <List.Icon {...props} icon="account-circle-outline" />}
          onPress={() => props.onChoose(account)}
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ list: { maxHeight: 360 } });
