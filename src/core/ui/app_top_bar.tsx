import type { ReactNode } from 'react';
import { Appbar, Tooltip } from 'react-native-paper';

import { useAppLanguage } from '../localization/qel_localization_scope';
import { appBarStyle, appBarTint } from './brimvo_theme';

/** The white, flat top bar with a dark title; the back arrow points the way of the language. */
export function AppTopBar(props: { title: string; onBack?: () => void; actions?: ReactNode }) {
  const language = useAppLanguage();
  return (
    <Appbar.Header style={appBarStyle} statusBarHeight={0} mode="small" elevated={false}>
      {props.onBack ? (
        <Appbar.Action
          icon={language.isRightToLeft ? 'arrow-right' : 'arrow-left'}
          color={appBarTint}
          accessibilityLabel="back"
          testID="top-bar-back"
          onPress={props.onBack}
        />
      ) : null}
      <Appbar.Content title={props.title} color={appBarTint} titleStyle={{ fontWeight: '600' }} />
      {props.actions}
    </Appbar.Header>
  );
}

/** An icon action of the top bar, with a tooltip that is also its accessible name. */
export function TopBarAction(props: {
  icon: string;
  tooltip: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Tooltip title={props.tooltip}>
      <Appbar.Action
        icon={props.icon}
        color={appBarTint}
        accessibilityLabel={props.tooltip}
        testID={props.testID}
        onPress={props.onPress}
      />
    </Tooltip>
  );
}
