import { View } from 'react-native';

/** Tab 4, the games. */
export function GamesPage() {
  return <View style={{ flex: 1 }} testID="games-page" />;
}
