import { useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Appbar, Text } from '../paper';
import { controlNames } from '../../localization/control_names';
import { useAppLanguage } from '../../localization/qel_localization_scope';
import { pick } from '../../localization/texts';
import { useActionTooltip } from './action_tooltip';
import { appBarStyle, appBarTint } from '../theme/brimvo_theme';
import { useTextDirection } from '../text_direction/text_direction';

/** The white, flat top bar with a dark title; the back arrow points the way of the language. */
export function AppTopBar(props: { title: string; onBack?: () => void; actions?: ReactNode }) {
  const language = useAppLanguage();
  const direction = useTextDirection();
  return (
    <Appbar.Header style={appBarStyle} statusBarHeight={0} mode="small" elevated={false}>
      {props.onBack ? (
        <Appbar.Action
          icon={language.isRightToLeft ? 'arrow-right' : 'arrow-left'}
          color={appBarTint}
          accessibilityLabel={pick(language, controlNames.back)}
          testID="top-bar-back"
          onPress={props.onBack}
        />
      ) : null}
      {/* A plain title block: Paper's own content spaces itself with physical margins. */}
      <View style={[styles.title, { paddingStart: props.onBack ? 4 : 16 }]}>
        <Text variant="titleLarge" numberOfLines={1} style={[styles.titleText, direction]}>
          {props.title}
        </Text>
      </View>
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
  const node = useRef<View>(null);
  const withTooltip = useActionTooltip(node, props.tooltip);
  const action = (
    <Appbar.Action
      ref={node}
      icon={props.icon}
      color={appBarTint}
      accessibilityLabel={props.tooltip}
      testID={props.testID}
      onPress={props.onPress}
    />
  );
  return withTooltip(action);
}

const styles = StyleSheet.create({
  title: { flex: 1, justifyContent: 'center' },
  titleText: { color: appBarTint, fontWeight: '600' },
});
