import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { AuthController } from './features/auth/controllers/auth_controller';
import { LoginPage } from './features/auth/presentation/login_page';
import { TicTacToePage } from './features/games/presentation/games_page';
import { BrimvoShell } from './features/shell/presentation/brimvo_shell';
import { ProfileRoute } from './features/shell/presentation/profile_page';

export type RootStackParamList = {
  Shell: undefined;
  Login: { gateId?: string } | undefined;
  Profile: undefined;
  TicTacToe: undefined;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Every route of the frame. The home is always the shell. */
export function AppNavigator(props: { authController: AuthController }) {
  const { authController } = props;
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Shell">
        {() => <BrimvoShell authController={authController} />}
      </Stack.Screen>
      <Stack.Screen name="Profile">
        {() => <ProfileRoute authController={authController} />}
      </Stack.Screen>
      <Stack.Screen name="TicTacToe" component={TicTacToePage} />
      <Stack.Screen name="Login" options={{ presentation: 'fullScreenModal' }}>
        {() => <LoginPage authController={authController} />}
      </Stack.Screen>
    </Stack.Navigator>
  );
}
