import { View } from 'react-native';

import type { AuthController } from '../../auth/controllers/auth_controller';

/** Tab 2, the live-room directory. Empty until the rooms land. */
export function VideoRoomDirectoryPage(_props: { authController: AuthController }) {
  return <View style={{ flex: 1 }} testID="room-directory-page" />;
}
