/*
 * Lays out the main view: the header bar on top, the tab navigator in the space below. Home,
 * Safety and Profile come with this module, while the map waits for its own fetch. Each screen
 * sits inside InertWhenHidden, because a tab once opened stays mounted behind the others. Logging
 * out can start from the header or from the Profile screen, both with the same callback.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { StyleSheet, View } from 'react-native';
import { getPlatform } from '../../platform';
import { Icon, type IconName } from '../../screens/components/Icon';
import { Picture } from '../../platform/pictures/Picture';
import { HomeScreen } from '../../screens/HomeScreen';
import { ProfileScreen } from '../../screens/ProfileScreen';
import { SafetyScreen } from '../../screens/SafetyScreen';
import { Colors } from '../../theme';
import { HeaderBar } from './HeaderBar';
import { InertWhenHidden } from './InertWhenHidden';
import { lazyScreen } from './lazyScreen';
import type { TabParamList } from '../../screens/routes';
import { t, useTranslation } from '../../i18n';

// the map tab (and the charts of its cells) is fetched the first time it is opened
const CrimeMapScreen = lazyScreen(() => import('../../screens/map/CrimeMapScreen').then((m) => m.CrimeMapScreen));

const Tab = createBottomTabNavigator<TabParamList>();

/**
 * The filled icon comes first, for the selected tab, and the outline second. Safety has no entry,
 * which is why the record is partial and the lookup must allow for undefined.
 */
const ICONS: Partial<Record<keyof TabParamList, [IconName, IconName]>> = {
  Home: ['home', 'home-outline'],
  Map: ['map', 'map-outline'],
  Profile: ['account', 'account-outline'],
};

export interface TabNavigatorProps {
  /**
   * This is the navigation of the outer stack, narrowed to the one call needed here. Going Home
   * therefore names MainTabs first and the tab as its nested screen.
   */
  navigation: { navigate(route: 'MainTabs', params: { screen: keyof TabParamList }): void };
  onLogout: () => void;
}

/** The header bar over the four tabs of the main stack. */
export function TabNavigator({ navigation, onLogout }: TabNavigatorProps) {
  const { t } = useTranslation();
  const ios = getPlatform().device.os === 'ios';
  return (
    <View style={styles.container}>
      <HeaderBar onHome={() => navigation.navigate('MainTabs', { screen: 'Home' })} onLogout={onLogout} />
      <Tab.Navigator
        initialRouteName="Home"
        screenOptions={({ route }) => ({
          headerShown: false,
          tabBarActiveTintColor: Colors.primary,
          tabBarInactiveTintColor: Colors.textSecondary,
          tabBarStyle: { backgroundColor: Colors.card, borderTopWidth: 1, borderTopColor: Colors.border, height: ios ? 85 : 60 },
          // The navigator calls this with the state of each tab: Home gives 'home' when focused
          // and 'home-outline' when not.
          tabBarIcon: ({ focused, color, size }) => {
            const icons = ICONS[route.name];
            if (icons) return <Icon name={focused ? icons[0] : icons[1]} size={size} color={color} />;
            // The Safety tab ends up here. The picture is not given the tint colour, so its
            // opacity shows the selection instead: 1 when focused, 0.6 otherwise.
            return <Picture name="vardeen_safe" style={{ width: size, height: size, opacity: focused ? 1 : 0.6 }} />;
          },
        })}
      >
        <Tab.Screen name="Home" options={{ title: t('nav.tabs.home') }}>
          {(props) => (
            <InertWhenHidden>
              <HomeScreen navigation={props.navigation} />
            </InertWhenHidden>
          )}
        </Tab.Screen>
        <Tab.Screen name="Map" options={{ title: t('nav.tabs.map') }}>
          {() => (
            <InertWhenHidden>
              <CrimeMapScreen />
            </InertWhenHidden>
          )}
        </Tab.Screen>
        <Tab.Screen name="Safety" options={{ title: t('nav.tabs.safety') }}>
          {() => (
            <InertWhenHidden>
              <SafetyScreen />
            </InertWhenHidden>
          )}
        </Tab.Screen>
        <Tab.Screen name="Profile" options={{ title: t('nav.tabs.profile') }}>
          {(props) => (
            <InertWhenHidden>
              <ProfileScreen navigation={props.navigation} onLogout={onLogout} />
            </InertWhenHidden>
          )}
        </Tab.Screen>
      </Tab.Navigator>
    </View>
  );
}

/**
 * flex lets the container fill the screen, so the tabs get the height the header leaves.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: Colors.background },
});
