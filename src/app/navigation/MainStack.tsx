/*
 * Builds the stack behind the sign-in: the tabs are its first screen, and the info, settings,
 * feedback and debug pages open on top of them. The info pages and the tabs come with this module,
 * while four less used screens are fetched separately through lazyScreen. The logout callback
 * passes through here to the tabs, the only screen that receives it.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AboutScreen } from '../../screens/info/AboutScreen';
import { HowItWorksScreen } from '../../screens/info/HowItWorksScreen';
import { PrivacyScreen } from '../../screens/info/PrivacyScreen';
import { TesterOnly } from '../../screens/components/testerMode';
import { Colors } from '../../theme';
import type { MainStackParamList } from '../../screens/routes';
import { lazyScreen } from './lazyScreen';
import { TabNavigator } from './TabNavigator';
import { t, useTranslation } from '../../i18n';

// fetched the first time they are opened
const SettingsScreen = lazyScreen(() => import('../../screens/settings/SettingsScreen').then((m) => m.SettingsScreen));
/**
 * These wrappers are made once, outside the component. Made during a render, each would be a new
 * component type, so React would remount the screen, drop its state and fetch through a new
 * wrapper.
 */
const FeedbackScreen = lazyScreen(() => import('../../screens/FeedbackScreen').then((m) => m.FeedbackScreen));
/**
 * The fetch starts when the element is rendered, not when the stack is built, so nothing is
 * requested for as long as TesterOnly holds its children back.
 */
const DebugScreen = lazyScreen(() => import('../../screens/debug/DebugScreen').then((m) => m.DebugScreen));
const DebugConsoleScreen = lazyScreen(() => import('../../screens/debug/DebugConsoleScreen').then((m) => m.DebugConsoleScreen));

/**
 * Created once for the same reason: a new navigator on each render would lose the navigation
 * state.
 */
const Stack = createNativeStackNavigator<MainStackParamList>();

// Screens are given as render functions: a minified build renames components,
// and the navigator rejects component names that are not capitalised.

const header = {
  headerShown: true,
  headerStyle: { backgroundColor: Colors.primary },
  headerTintColor: Colors.onPrimary,
  headerTitleStyle: { color: Colors.onPrimary },
} as const;

/**
 * The route names are shared with mainLinking and with App, which navigates to MainTabs by name,
 * so a rename has to be made in all of them.
 */
export function MainStack({ onLogout }: { onLogout: () => void }) {
  const { t } = useTranslation();
  // The header options apply to every screen unless it overrides them. MainTabs turns the header
  // off because TabNavigator draws its own bar, and two would otherwise be stacked.
  return (
    <Stack.Navigator initialRouteName="MainTabs" screenOptions={header}>
      <Stack.Screen name="MainTabs" options={{ headerShown: false, title: 'Vardeen' }}>
        {(props) => <TabNavigator navigation={props.navigation} onLogout={onLogout} />}
      </Stack.Screen>
      <Stack.Screen name="About" options={{ title: t('nav.about') }}>
        {() => <AboutScreen />}
      </Stack.Screen>
      <Stack.Screen name="HowItWorks" options={{ title: t('nav.howItWorks') }}>
        {() => <HowItWorksScreen />}
      </Stack.Screen>
      <Stack.Screen name="Privacy" options={{ title: t('nav.privacyHeader') }}>
        {() => <PrivacyScreen />}
      </Stack.Screen>
      <Stack.Screen name="Settings" options={{ title: t('nav.settings') }}>
        {(props) => <SettingsScreen navigation={props.navigation} />}
      </Stack.Screen>
      <Stack.Screen name="Feedback" options={{ title: t('nav.feedbackHeader') }}>
        {() => <FeedbackScreen />}
      </Stack.Screen>
      <Stack.Screen name="Debug" options={{ title: t('nav.debug') }}>
        {(props) => (
          <TesterOnly onHome={() => props.navigation.navigate('MainTabs', { screen: 'Home' })}>
            <DebugScreen navigation={props.navigation} />
          </TesterOnly>
        )}
      </Stack.Screen>
      <Stack.Screen name="DebugConsole" options={{ headerShown: false }}>
        {(props) => (
          <TesterOnly onHome={() => props.navigation.navigate('MainTabs', { screen: 'Home' })}>
            <DebugConsoleScreen navigation={props.navigation} />
          </TesterOnly>
        )}
      </Stack.Screen>
    </Stack.Navigator>
  );
}
