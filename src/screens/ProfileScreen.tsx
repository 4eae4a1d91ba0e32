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
import { Button, Card, Field, Link } from './components/ui';
import { DeleteAccountPanel } from './profile/DeleteAccountPanel';
import { exportMyData, type AccountDataDeps } from './profile/accountData';

export interface ProfileScreenProps {
  navigation?: ScreenNavigation;
  /** The root's logout action, as the header bar has it. */
  onLogout?: () => void;
  /** Services of the account data actions (tests). */
  accountData?: AccountDataDeps;
}

const MENU: { title: string; subtitle: string; icon: IconName; route: MainRoute }[] = [
  { title: 'Settings', subtitle: 'App preferences and notifications', icon: 'cog', route: 'Settings' },
  { title: 'About', subtitle: 'Learn more about Vardeen', icon: 'information', route: 'About' },
  { title: 'How It Works', subtitle: 'Technology and AI behind Vardeen', icon: 'cog-outline', route: 'HowItWorks' },
  { title: 'Privacy & Security', subtitle: 'How we protect your data', icon: 'shield-lock', route: 'Privacy' },
];

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

export function ProfileScreen({ navigation, onLogout, accountData }: ProfileScreenProps) {
  const [user, setUser] = useState<DrupalUser | null>(null);
  const [loading, setLoading] = useState(true);
  const [showLogin, setShowLogin] = useState(false);
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const page = useRef<ScrollView>(null);

  // the confirmation opens below the menu: bring it into view
  useEffect(() => {
    if (deleting) page.current?.scrollToEnd({ animated: true });
  }, [deleting]);

  useEffect(() => {
    try {
      const current = DrupalAuthService.getInstance().getCurrentUser();
      setUser(current);
      setShowLogin(!current);
    } catch (e) {
      getPlatform().console.error('Error checking auth:', e);
      setShowLogin(true);
    }
    setLoading(false);
  }, []);

  const handleLogin = async () => {
    if (name.trim() === '' || password === '') {
      showAlert('Error', 'Please enter username and password');
      return;
    }
    setBusy(true);
    try {
      const result = await DrupalAuthService.getInstance().login(name, password);
      if (result.success) {
        setUser(result.user ?? null);
        setShowLogin(false);
        setName('');
        setPassword('');
        showAlert('Success', 'Welcome to Vardeen!');
      } else {
        showAlert('Login Failed', result.message || 'Invalid username or password');
      }
    } catch (e) {
      getPlatform().console.error('Login error:', e);
      showAlert('Login Failed', messageOf(e) || 'Invalid username or password');
    } finally {
      setBusy(false);
    }
  };

  const handleExport = async () => {
    setExporting(true);
    try {
      const result = await exportMyData(accountData);
      if (result.success) showAlert('Export Ready', `Your data was saved as ${result.data}.`);
      else showAlert('Export Failed', result.message);
    } finally {
      setExporting(false);
    }
  };

  // nothing of the account is left: the root shows the login screen, as after a sign-out
  const handleDeleted = () => {
    setDeleting(false);
    setUser(null);
    setShowLogin(true);
    onLogout?.();
  };

  // the same sign-out as the header bar's: the root then shows the login screen
  const handleLogout = () => confirmSignOut(() => onLogout?.());

  if (loading) {
    return (
      <View style={styles.centered}>
        <Text style={styles.muted}>Loading...</Text>
      </View>
    );
  }

  if (showLogin) {
    return (
      <ScrollView style={styles.screen} contentContainerStyle={styles.formContent} keyboardShouldPersistTaps="handled">
        <View style={styles.hero}>
          <Icon name="shield-account" size={80} color={Colors.cyan} />
          <Text style={styles.heroTitle} role="heading" aria-level={1}>Welcome to Vardeen</Text>
          <Text style={styles.muted}>Sign in to access all features</Text>
        </View>
        <Field icon="account" placeholder="Username" value={name} onChangeText={setName} editable={!busy} testID="profile-name" />
        <Field icon="lock" placeholder="Password" value={password} onChangeText={setPassword} secure editable={!busy} testID="profile-password" onSubmit={handleLogin} />
        <Button title={busy ? 'Signing in...' : 'Sign In'} onPress={handleLogin} disabled={busy} />
        <Text style={styles.register}>
          {"Don't have an account? "}
          {'Register at '}
          <Link>{hostOf(getApiBaseUrl())}</Link>
        </Text>
      </ScrollView>
    );
  }

  return (
    <ScrollView ref={page} style={styles.screen} contentContainerStyle={styles.content}>
      <Card style={styles.userCard}>
        <Icon name="account-circle" size={60} color={Colors.cyan} />
        <Text style={styles.userName} testID="profile-user-name" role="heading" aria-level={1}>
          {user?.name || 'User'}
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
              <Text style={styles.menuTitle}>{entry.title}</Text>
              <Text style={styles.menuSubtitle}>{entry.subtitle}</Text>
            </View>
            <Icon name="chevron-right" size={24} color={Colors.textSecondary} />
          </TouchableOpacity>
        ))}
        <TouchableOpacity accessibilityRole="button" testID="profile-menu-Export" style={styles.menuRow} onPress={() => void handleExport()} disabled={exporting}>
          <Icon name="database" size={24} color={Colors.primary} />
          <View style={styles.menuText}>
            <Text style={styles.menuTitle}>{exporting ? 'Exporting...' : 'Export my data'}</Text>
            <Text style={styles.menuSubtitle}>A JSON file of your account, settings and history</Text>
          </View>
        </TouchableOpacity>
        <TouchableOpacity accessibilityRole="button" testID="profile-menu-Delete" style={styles.menuRow} onPress={() => setDeleting(true)}>
          <Icon name="delete" size={24} color={Colors.danger} />
          <View style={styles.menuText}>
            <Text style={[styles.menuTitle, { color: Colors.danger }]}>Delete my account</Text>
            <Text style={styles.menuSubtitle}>Remove your account and its data for good</Text>
          </View>
        </TouchableOpacity>
        <TouchableOpacity accessibilityRole="button" testID="profile-menu-SignOut" style={[styles.menuRow, styles.lastRow]} onPress={handleLogout}>
          <Icon name="logout" size={24} color={Colors.danger} />
          <View style={styles.menuText}>
            <Text style={[styles.menuTitle, { color: Colors.danger }]}>Sign Out</Text>
          </View>
        </TouchableOpacity>
      </Card>
      {deleting ? <DeleteAccountPanel demo={user?.demo === true} onCancel={() => setDeleting(false)} onDeleted={handleDeleted} deps={accountData} /> : null}
    </ScrollView>
  );
}

export default ProfileScreen;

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
