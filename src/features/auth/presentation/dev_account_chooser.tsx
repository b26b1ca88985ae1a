import { ScrollView, StyleSheet } from 'react-native';

import { List } from '../../../core/ui/paper';
import { AppButton } from '../../../core/ui/widgets/app_button';
import { AppListItem } from '../../../core/ui/widgets/app_list_item';
import { DialogFrame, showDialog, type Overlays } from '../../../core/ui/overlays/overlays';
import type { DevAccount } from '../services/dev_google_sign_in_service';

/**
 * The development account chooser: stands in for the platform's Google account chooser.
 * Undefined means the user backed out. Its texts stay here, Swedish in every language: no module
 * of a production bundle may hold them.
 */
export function chooseDevAccount(
  overlays: Overlays,
  accounts: readonly DevAccount[],
): Promise<DevAccount | undefined> {
  return showDialog<DevAccount | undefined>(overlays, (close) => (
    <DialogFrame
      title="Välj ett konto"
      actions={
        <AppButton testID="dev-account-cancel" onPress={() => close(undefined)}>
          Avbryt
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
