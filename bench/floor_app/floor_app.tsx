// The least an app of our kind loads before its first text: the same navigation (a native stack
// holding bottom tabs), Paper's theme provider and the safe-area setup, and one text. The
// start-up benchmark compares the app with it.
import { NavigationContainer } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { View } from 'react-native';
import { MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/** The text the benchmark waits for. */
export const floorText = 'Golvet';

const Stack = createNativeStackNavigator();
const Tab = createBottomTabNavigator();

function HomeTab() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text variant="headlineMedium">{floorText}</Text>
    </View>
  );
}

function EmptyTab() {
  return <View style={{ flex: 1 }} />;
}

/** The app's five tabs, all created at start as the app's are; only Home shows anything. */
const otherTabs = ['Market', 'Chat', 'Flow', 'Games'];

function Tabs() {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false, lazy: false, tabBarIcon: () => null }}>
      <Tab.Screen name="Home" component={HomeTab} />
      {otherTabs.map((name) => (
        <Tab.Screen key={name} name={name} component={EmptyTab} />
      ))}
    </Tab.Navigator>
  );
}

export function FloorApp() {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <SafeAreaProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Main" component={Tabs} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </PaperProvider>
  );
}
