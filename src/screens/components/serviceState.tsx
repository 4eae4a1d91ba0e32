// What the screens say about the app's own state: the demo session, and a service
// that cannot be reached.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { DrupalAuthService } from '../../services/DrupalAuthService';
import { DEMO_MODE_TEXT, SERVICE_UNREACHABLE_TEXT, getServiceReach, subscribeServiceReach } from '../../services/serviceReach';
import { Colors, Spacing, Typography } from '../../theme';
import { english, t, useTranslation } from '../../i18n';
import { signOut } from './signOut';

export { DEMO_MODE_TEXT, SERVICE_UNREACHABLE_TEXT };

/** True while the latest data request reached no server at all. */
export function useServiceUnreachable(): boolean {
  return useSyncExternalStore(subscribeServiceReach, () => getServiceReach() === 'unreachable');
}

const isDemo = (auth: DrupalAuthService) => auth.getCurrentUser()?.demo === true;

/** True while the signed-in session is the local demo one (also once a stored one is restored). */
export function useDemoSession(auth: DrupalAuthService = DrupalAuthService.getInstance()): boolean {
  const [demo, setDemo] = useState(() => isDemo(auth));
  useEffect(() => {
    let live = true;
    void auth.restoring.then(() => live && setDemo(isDemo(auth)));
    return () => {
      live = false;
    };
  }, [auth]);
  return demo;
}

/** How often a demo session asks whether the service answers again. */
export const DEMO_PROBE_MS = 15_000;
export const DEMO_CONNECTED_TEXT = english('service.demoConnected');

/**
 * The persistent line under the header while the demo session is in use.
 * Once the service answers again it offers to end the demo and sign in for
 * real: `onSignIn` runs after the demo session is cleared.
 */
export function DemoBanner({ onSignIn, auth = DrupalAuthService.getInstance() }: { onSignIn?: () => void; auth?: DrupalAuthService }) {
  const { t } = useTranslation();
  const demo = useDemoSession(auth);
  const reached = useSyncExternalStore(subscribeServiceReach, () => getServiceReach() === 'reached');
  useEffect(() => {
    if (!demo || reached) return;
    void auth.probeService();
    const timer = setInterval(() => void auth.probeService(), DEMO_PROBE_MS);
    return () => clearInterval(timer);
  }, [auth, demo, reached]);
  if (!demo) return null;
  if (reached) {
    const signIn = () => void signOut().then((cleared) => cleared && onSignIn?.());
    return (
      <TouchableOpacity style={styles.demo} testID="demo-banner" accessibilityRole="button" accessibilityHint={t('service.demoEndHint')} onPress={signIn}>
        <Text style={styles.demoText}>{t('service.demoConnected')}</Text>
      </TouchableOpacity>
    );
  }
  return (
    <View style={styles.demo} testID="demo-banner" accessibilityRole="alert">
      <Text style={styles.demoText}>{t('service.demoMode')}</Text>
    </View>
  );
}

/** "Cannot reach the service — showing no data", in the place where figures would stand. */
export function UnreachableNote({ testID = 'service-unreachable' }: { testID?: string }) {
  const { t } = useTranslation();
  return (
    <Text style={styles.unreachable} testID={testID}>
      {t('service.unreachable')}
    </Text>
  );
}

const styles = StyleSheet.create({
  demo: { backgroundColor: Colors.warning, paddingVertical: Spacing.xs + 2, paddingHorizontal: Spacing.md },
  demoText: { ...Typography.bodySmall, color: Colors.black, fontWeight: '700', textAlign: 'center' },
  unreachable: { ...Typography.bodySmall, color: Colors.warning, fontWeight: '600' },
});
