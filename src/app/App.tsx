import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { getPlatform } from '../platform';
import { SplashScreen } from '../screens/SplashScreen';
import { Colors } from '../theme';
import { chooseDisplay } from './display';
import { InitErrorScreen } from './InitErrorScreen';
import { loginLinking, mainLinking } from './navigation/linking';
import { LoginStack } from './navigation/LoginStack';
import { lazyScreen } from './navigation/lazyScreen';
import { navigationTheme } from './navigation/navigationTheme';
import { appStartupDeps, checkPermissionsOnActive, initializeApp, type StartupDeps, type StartupSink } from './startup';
import { APP_VERSION } from '../config/version';
import { loadLaterWords } from '../i18n';
import { hasRequestedPlace, onPlaceRequested } from '../places/placeLink';
import type { MainStackParamList } from '../screens/routes';

// everything behind the sign-in comes in a chunk of its own, fetched once a login is known
// (its alerts use words of the later English, so it waits for them too)
const loadMonitor = (): Promise<unknown> =>
  Promise.all([import('../monitoring/BackgroundLocationService'), loadLaterWords()]).then(
    ([m]) => m.BackgroundLocationService.getInstance(),
    () => undefined,
  );
const MainStack = lazyScreen(() => import('./navigation/MainStack').then((m) => m.MainStack));

const mainNavigation = createNavigationContainerRef<MainStackParamList>();

/** A place asked for (an alert tapped, a link opened) is shown on the Map tab, which takes it. */
function showRequestedPlace(): void {
  if (mainNavigation.isReady() && hasRequestedPlace()) mainNavigation.navigate('MainTabs', { screen: 'Map' });
}

export interface AppProps {
  /** The services the start-up uses; the app's own instances by default. */
  startup?: StartupDeps;
}

export function App({ startup }: AppProps) {
  const [deps] = useState<StartupDeps>(() => startup ?? appStartupDeps());
  const [showSplash, setShowSplash] = useState(true);
  const [isInitialized, setIsInitialized] = useState(false);
  const [isLoggedIn, setIsLoggedIn] = useState(false);
  const [notificationPermission, setNotificationPermissionState] = useState(false);
  const [initError, setInitError] = useState<string | undefined>(undefined);
  // The foreground check compares with the latest value, not the one of its render.
  const permissionRef = useRef(notificationPermission);
  const setNotificationPermission = useCallback((granted: boolean) => {
    permissionRef.current = granted;
    setNotificationPermissionState(granted);
  }, []);

  const runInitialize = useCallback(() => {
    const sink: StartupSink = {
      setNotificationPermission,
      setLoggedIn: setIsLoggedIn,
      setInitError,
      setInitialized: () => setIsInitialized(true),
    };
    void initializeApp(deps, sink);
  }, [deps, setNotificationPermission]);

  const started = useRef(false);
  useEffect(() => {
    const platform = getPlatform();
    if (!started.current) {
      started.current = true;
      const log = platform.console;
      log.log('🚀 Vardeen Mobile App Starting');
      log.log('📱 Version:', APP_VERSION.DISPLAY_VERSION);
      log.log('🔧 Platform:', platform.device.os, platform.device.version);
      log.log('⚡ Build Date:', APP_VERSION.BUILD_DATE);
      runInitialize();
    }
    const subscription = platform.appState.addChangeListener((state) => {
      if (state !== 'active') return;
      platform.console.log('📱 App became active - checking permissions...');
      void checkPermissionsOnActive(deps, permissionRef.current, setNotificationPermission);
    });
    return () => subscription.remove();
  }, [deps, runInitialize, setNotificationPermission]);

  // The screens after the splash and after a login are large trees: drawn as a transition,
  // their first render yields to input every few milliseconds instead of holding the page.
  const handleSplashFinish = useCallback(() => startTransition(() => setShowSplash(false)), []);
  const handleLoginSuccess = useCallback(() => {
    startTransition(() => setIsLoggedIn(true));
    runInitialize();
  }, [runInitialize]);
  const handleLogout = useCallback(() => setIsLoggedIn(false), []);
  const handleRetry = useCallback(() => {
    setInitError(undefined);
    setIsInitialized(false);
    runInitialize();
  }, [runInitialize]);

  useEffect(() => {
    if (!isLoggedIn) return;
    void MainStack.preload();
    void loadMonitor();
  }, [isLoggedIn]);

  const display = chooseDisplay({ showSplash, initError, isLoggedIn, isInitialized });
  useEffect(() => onPlaceRequested(showRequestedPlace), []);
  if (display === 'splash') return <SplashScreen onFinish={handleSplashFinish} />;

  const dark = getPlatform().device.colorScheme === 'dark';
  const statusBackground = display === 'login' ? Colors.primary : Colors.background;
  return (
    <SafeAreaProvider>
      <View style={[styles.root, { backgroundColor: dark ? Colors.darker : Colors.lighter }]} testID={`root-${display}`} role="main">
        <StatusBar barStyle={dark ? 'light-content' : 'dark-content'} backgroundColor={statusBackground} />
        {display === 'initError' ? (
          <InitErrorScreen message={initError ?? ''} onRetry={handleRetry} />
        ) : display === 'main' ? (
          // A new container per stack: the stack that goes away is discarded with its state.
          <NavigationContainer key="main" ref={mainNavigation} theme={navigationTheme} linking={mainLinking} onReady={showRequestedPlace}>
            <MainStack onLogout={handleLogout} />
          </NavigationContainer>
        ) : (
          <NavigationContainer key="login" theme={navigationTheme} linking={loginLinking}>
            <LoginStack onLoginSuccess={handleLoginSuccess} />
          </NavigationContainer>
        )}
      </View>
    </SafeAreaProvider>
  );
}

export default App;

const styles = StyleSheet.create({
  root: { flex: 1 },
});
