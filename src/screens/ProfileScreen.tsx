/*
 * Shows one of three views: a loading text, a sign-in form, or the user's page with its menu and
 * account actions. On mount it copies the current user from the login service into its own state,
 * and from then on the view follows that state, which a login or a deletion changes. Login and
 * export report their outcome through alerts and switch off their busy flag in a finally block.
 * Sign-out and a finished deletion go up through onLogout, so the root can take over.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { getApiBaseUrl } from '../config/settings';
import type { MainRoute, ScreenNavigation } from './routes';
import { getPlatform } from '../platform';
import { DrupalAuthService, type DrupalUser } from '../services/DrupalAuthService';
import { Colors, Spacing, Typography } from '../theme';
import { messageOf, showAlert } from './components/alert';
import { confirmSignOut } from './components/signOut';
import { Icon, type IconName } from './components/Icon';
import { serviceMessage } from './components/serviceMessage';
import { Button, Card, Field, Link } from './components/ui';
import { DeleteAccountPanel } from './profile/DeleteAccountPanel';
import { exportMyData, type AccountDataDeps } from './profile/accountData';
import { t, useTranslation } from '../i18n';

/**
 * All props are optional: without navigation a menu press does nothing, and without onLogout the
 * local state changes still happen but nobody is told.
 */
export interface ProfileScreenProps {
  navigation?: ScreenNavigation;
  /** The root's logout action, as the header bar has it. */
  onLogout?: () => void;
  /** Services of the account data actions (tests). */
  accountData?: AccountDataDeps;
}

// texts under profile.menu.<route>
const MENU: { icon: IconName; route: MainRoute }[] = [
  { icon: 'cog', route: 'Settings' },
  { icon: 'information', route: 'About' },
  { icon: 'cog-outline', route: 'HowItWorks' },
  { icon: 'shield-lock', route: 'Privacy' },
];

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

export function ProfileScreen({ navigation, onLogout, accountData }: ProfileScreenProps) {
  const { t } = useTranslation();
  // The user and showLogin are separate on purpose of display: showLogin alone picks the view, and
  // user fills it. Code that changes one has to set the other to match.
  const [user, setUser] = useState<DrupalUser | null>(null);
  const [loading, setLoading] = useState(true);
  const [showLogin, setShowLogin] = useState(false);
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Attached only in the user view, so it is null while loading or on the form; hence the optional
  // call in the effect below.
  const page = useRef<ScrollView>(null);

  // the confirmation opens below the menu: bring it into view
  useEffect(() => {
    // An effect runs after the render that added the panel, so the end of the scroll content
    // already includes it. Closing the panel sets deleting to false and scrolls nothing.
    if (deleting) page.current?.scrollToEnd({ animated: true });
  }, [deleting]);

  // The empty dependency list makes this a single read per mount. A session that ends later does
  // not pull the page away from the user; leaving it is up to the handlers below.
  useEffect(() => {
    try {
      const current = DrupalAuthService.getInstance().getCurrentUser();
      setUser(current);
      setShowLogin(!current);
    } catch (e) {
      getPlatform().console.error('Error checking auth:', e);
      // If the read throws, the form is shown, as when there is no user.
      setShowLogin(true);
    }
    // Placed after the try block so that loading ends on both paths; inside it, a throw would
    // leave the loading text up for good.
    setLoading(false);
  }, []);

  // Runs from the button and from submitting the password field. The fields are cleared on success
  // alone, so a refused user can correct the entry instead of retyping it.
  const handleLogin = async () => {
    // Trimming serves the check only: "   " is refused, but " alice " is passed to login with its
    // spaces. The password is compared untrimmed, since spaces may belong to it.
    if (name.trim() === '' || password === '') {
      showAlert(t('common.error'), t('profile.empty'));
      return;
    }
    setBusy(true);
    try {
      const result = await DrupalAuthService.getInstance().login(name, password);
      if (result.success) {
        // A success without a user still leaves the form: user becomes null, and the page shows
        // the fallback name and an empty mail line.
        setUser(result.user ?? null);
        setShowLogin(false);
        setName('');
        setPassword('');
        showAlert(t('common.success'), t('profile.welcomeAlert'));
      } else {
        // A refusal arrives as a result, not as an exception; the key given here is the text for a
        // result without a message of its own.
        showAlert(t('auth.loginFailed'), serviceMessage(result, 'auth.refused.credentials'));
      }
    } catch (e) {
      getPlatform().console.error('Login error:', e);
      // Reached when the call throws or rejects. The error's own text comes first, and an empty
      // one gives way to the general refusal text.
      showAlert(t('auth.loginFailed'), messageOf(e) || t('auth.refused.credentials'));
    } finally {
      // Runs on success, refusal and exception alike; without it the fields and the button would
      // stay disabled.
      setBusy(false);
    }
  };

  const handleExport = async () => {
    // Disables the menu row and changes its label, so a second tap cannot start another export
    // while one is running.
    setExporting(true);
    try {
      const result = await exportMyData(accountData);
      // On success, data holds the name of the saved file, which is placed into the message; a
      // failure brings its own message.
      if (result.success) showAlert(t('profile.exportReady'), t('profile.exportSaved', { file: result.data }));
      else showAlert(t('profile.exportFailed'), result.message);
    } finally {
      setExporting(false);
    }
  };

  // nothing of the account is left: the root shows the login screen, as after a sign-out
  const handleDeleted = () => {
    // The local state is reset before the root is told, so the screen shows the form and no
    // deleted user even when no onLogout was passed.
    setDeleting(false);
    setUser(null);
    setShowLogin(true);
    onLogout?.();
  };

  // the same sign-out as the header bar's: the root then shows the login screen
  const handleLogout = () => confirmSignOut(() => onLogout?.());

  // Checked before showLogin, because showLogin starts as false and the user as null: without this
  // branch the first render would be an empty user page.
  if (loading) {
    return (
      <View style={styles.centered}>
        <Text style={styles.muted}>{t('common.loading')}</Text>
      </View>
    );
  }

  // Tests the flag and not the user, which is why a login that returned no user still reaches the
  // page below.
  if (showLogin) {
    return (
      <ScrollView style={styles.screen} contentContainerStyle={styles.formContent} keyboardShouldPersistTaps="handled">
        <View style={styles.hero}>
          <Icon name="shield-account" size={80} color={Colors.cyan} />
          <Text style={styles.heroTitle} role="heading" aria-level={1}>{t('profile.welcome')}</Text>
          <Text style={styles.muted}>{t('profile.signInPrompt')}</Text>
        </View>
        <Field icon="account" placeholder={t('auth.username')} value={name} onChangeText={setName} editable={!busy} testID="profile-name" />
        <Field icon="lock" placeholder={t('auth.password')} value={password} onChangeText={setPassword} secure editable={!busy} testID="profile-password" onSubmit={handleLogin} />
        <Button title={busy ? t('profile.signingIn') : t('auth.signIn')} onPress={handleLogin} disabled={busy} />
        <Text style={styles.register}>
          {t('profile.noAccount')}
          {t('profile.registerAt')}
          <Link>{hostOf(getApiBaseUrl())}</Link>
        </Text>
      </ScrollView>
    );
  }

  // The fallbacks use || and not ??, so an empty name is replaced by the general word just like a
  // missing one. The delete panel is mounted only while deleting is true, so its local state
  // starts afresh at each opening.
  return (
    <ScrollView ref={page} style={styles.screen} contentContainerStyle={styles.content}>
      <Card style={styles.userCard}>
        <Icon name="account-circle" size={60} color={Colors.cyan} />
        <Text style={styles.userName} testID="profile-user-name" role="heading" aria-level={1}>
          {user?.name || t('profile.user')}
        </Text>
        <Text style={styles.userMail} testID="profile-user-mail">
          {user?.mail || ''}
        </Text>
      </Card>

      <Card style={styles.menu}>
        {MENU.map((entry) => (
          <TouchableOpacity
            key={entry.route}
            testID={`profile-menu-${entry.route}`}
            accessibilityRole="button"
            style={styles.menuRow}
            onPress={() => navigation?.navigate(entry.route)}
          >
            <Icon name={entry.icon} size={24} color={Colors.primary} />
            <View style={styles.menuText}>
              <Text style={styles.menuTitle}>{t(`profile.menu.${entry.route}.title`)}</Text>
              <Text style={styles.menuSubtitle}>{t(`profile.menu.${entry.route}.subtitle`)}</Text>
            </View>
            <Icon name="chevron-right" size={24} color={Colors.textSecondary} />
          </TouchableOpacity>
        ))}
        <TouchableOpacity accessibilityRole="button" testID="profile-menu-Export" style={styles.menuRow} onPress={() => void handleExport()} disabled={exporting}>
          <Icon name="database" size={24} color={Colors.primary} />
          <View style={styles.menuText}>
            <Text style={styles.menuTitle}>{exporting ? t('profile.exporting') : t('profile.export')}</Text>
            <Text style={styles.menuSubtitle}>{t('profile.exportSub')}</Text>
          </View>
        </TouchableOpacity>
        <TouchableOpacity accessibilityRole="button" testID="profile-menu-Delete" style={styles.menuRow} onPress={() => setDeleting(true)}>
          <Icon name="delete" size={24} color={Colors.danger} />
          <View style={styles.menuText}>
            <Text style={[styles.menuTitle, { color: Colors.danger }]}>{t('profile.delete')}</Text>
            <Text style={styles.menuSubtitle}>{t('profile.deleteSub')}</Text>
          </View>
        </TouchableOpacity>
        <TouchableOpacity accessibilityRole="button" testID="profile-menu-SignOut" style={[styles.menuRow, styles.lastRow]} onPress={handleLogout}>
          <Icon name="logout" size={24} color={Colors.danger} />
          <View style={styles.menuText}>
            <Text style={[styles.menuTitle, { color: Colors.danger }]}>{t('auth.signOut')}</Text>
          </View>
        </TouchableOpacity>
      </Card>
      {deleting ? <DeleteAccountPanel demo={user?.demo === true} onCancel={() => setDeleting(false)} onDeleted={handleDeleted} deps={accountData} /> : null}
    </ScrollView>
  );
}

export default ProfileScreen;

/**
 * Some values depend on use: lastRow must follow menuRow in the style array to remove its border,
 * and the minHeight of userMail keeps the card from shrinking when there is no mail.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.background },
  content: { padding: Spacing.screenPadding },
  formContent: { flexGrow: 1, justifyContent: 'center', padding: Spacing.lg },
  muted: { color: Colors.textSecondary, fontSize: Typography.fontSize.base },
  hero: { alignItems: 'center', marginBottom: Spacing.xl },
  heroTitle: { color: Colors.text, fontSize: Typography.fontSize.xxl, fontWeight: Typography.fontWeight.bold, marginTop: Spacing.md, marginBottom: Spacing.xs },
  register: { color: Colors.textSecondary, textAlign: 'center', marginTop: Spacing.lg, fontSize: Typography.fontSize.sm },
  userCard: { alignItems: 'center', paddingVertical: Spacing.lg },
  userName: { color: Colors.text, fontSize: Typography.fontSize.xl, fontWeight: Typography.fontWeight.bold, marginTop: Spacing.sm },
  userMail: { color: Colors.textSecondary, fontSize: Typography.fontSize.sm, marginTop: Spacing.xs, minHeight: 18 },
  menu: { paddingVertical: 0, paddingHorizontal: 0 },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: Spacing.md,
    paddingHorizontal: Spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: Colors.border,
  },
  lastRow: { borderBottomWidth: 0 },
  menuText: { flex: 1, marginLeft: Spacing.md },
  menuTitle: { color: Colors.text, fontSize: Typography.fontSize.base, fontWeight: Typography.fontWeight.semibold },
  menuSubtitle: { color: Colors.textSecondary, fontSize: Typography.fontSize.xs + 1, marginTop: 2 },
});
