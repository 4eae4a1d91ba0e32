/*
 * Draws the top bar of the tabs and, right below it, the demo banner. Both act only through the
 * callbacks they are given: the brand button leads Home, the sign-out button goes through
 * confirmSignOut first, and the banner gets the logout callback directly.
 */
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { Icon } from '../../screens/components/Icon';
import { Picture } from '../../platform/pictures/Picture';
import { DemoBanner } from '../../screens/components/serviceState';
import { confirmSignOut } from '../../screens/components/signOut';
import { Colors, Spacing } from '../../theme';
import { APP_VERSION } from '../../config/version';
import { t, useTranslation } from '../../i18n';

/**
 * Both callbacks come from the parent. In App, onLogout only marks the user as logged out, and
 * that change of state is what replaces the main stack.
 */
export interface HeaderBarProps {
  onHome: () => void;
  onLogout: () => void;
}

export { clearLoginKeys } from '../../screens/components/signOut';

/** The brand button (named by what it shows, the app's name and version; it leads Home) and the sign-out button. */
export function HeaderBar({ onHome, onLogout }: HeaderBarProps) {
  const { t } = useTranslation();
  // The callback is handed over, not called here, so a press alone does not log out:
  // confirmSignOut decides when onLogout runs.
  const confirmLogout = () => confirmSignOut(onLogout);

  return (
    <>
      <View style={styles.bar} testID="header-bar">
        <TouchableOpacity accessibilityRole="button" accessibilityHint={t('header.homeHint')} testID="header-home" style={styles.brand} onPress={onHome}>
          <Picture name="vardeen_logo_final" style={styles.logo} />
          <View>
            <Text style={styles.title}>Vardeen</Text>
            <Text style={styles.version}>{APP_VERSION.DISPLAY_VERSION}</Text>
          </View>
        </TouchableOpacity>
        <TouchableOpacity accessibilityRole="button" accessibilityLabel={t('header.logout')} testID="header-logout" style={styles.logout} onPress={confirmLogout}>
          <Icon name="logout" size={24} color={Colors.danger} />
        </TouchableOpacity>
      </View>
      <DemoBanner onSignIn={onLogout} />
    </>
  );
}

/**
 * The border counts within the fixed height: 60 less 1 leaves 59, so the 40 high logo has 9.5
 * above and below. The padding around the 24 wide logout icon enlarges the area that takes a
 * touch.
 */
const styles = StyleSheet.create({
  bar: {
    height: 60,
    backgroundColor: Colors.background,
    borderBottomWidth: 1,
    borderBottomColor: Colors.border,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.md,
  },
  brand: { flexDirection: 'row', alignItems: 'center' },
  logo: { width: 40, height: 40, marginRight: Spacing.sm + 2 },
  title: { fontSize: 20, fontWeight: 'bold', color: Colors.text },
  version: { fontSize: 10, color: Colors.textSecondary },
  logout: { padding: Spacing.sm },
});
