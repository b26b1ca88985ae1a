import { View } from 'react-native';

import type { AuthController } from '../../auth/controllers/auth_controller';

/** Tab 3, the video feed. Empty until the feed lands; `isActive` says whether its tab is shown. */
export function FlowPage(props: { authController: AuthController; isActive: boolean }) {
  return <View style={{ flex: 1 }} testID={props.isActive ? 'flow-page-active' : 'flow-page'} />;
}
