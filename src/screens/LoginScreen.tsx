import { useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';
import { getApiBaseUrl } from '../config/settings';
import { getContact, passwordResetText } from '../config/contact';
import type { ScreenNavigation } from './routes';
import { getPlatform, PERMISSIONS } from '../platform';
import { DrupalAuthService, type AuthResult } from '../services/DrupalAuthService';
import { LocationService } from '../services/LocationService';
import { StorageService } from '../services/StorageService';
import { Colors, Spacing, Typography } from '../theme';
import { messageOf, openUrl, showAlert } from './components/alert';
import { Picture } from '../platform/pictures/Picture';
import { Button, Divider, Field, Link } from './components/ui';

export interface LoginScreenProps {
  navigation: ScreenNavigation;
  onLoginSuccess: () => void;
}

/** The three login keys the root checks at start-up, formed from a successful result. */
export function loginKeys(result: AuthResult, typedName: string): { userToken: string; userId: string; username: string } {
  const uid = result.user?.uid;
  const name = result.user?.name;
  return {
    userToken: result.token || result.sessionToken || '',
    userId: typeof uid === 'number' && uid !== 0 ? String(uid) : '',
    username: typeof name === 'string' && name !== '' ? name : typedName,
  };
}

const LOCATION_RATIONALE = {
  title: 'Vardeen Location Permission',
  message: 'Vardeen needs access to your location to show safety information for your area.',
  buttonNeutral: 'Ask Me Later',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
};

// Android only: the fine-location permission, then the simple location service.
async function askLocationAfterLogin(): Promise<void> {
  const platform = getPlatform();
  if (platform.device.os !== 'android') return;
  const log = platform.console;
  try {
    const status = await platform.permissions.request(PERMISSIONS.ACCESS_FINE_LOCATION, LOCATION_RATIONALE);
    if (status === 'granted') {
      log.log('✅ Location permission granted');
      try {
        await LocationService.getInstance().initialize();
        log.log('✅ Location service initialized');
      } catch (e) {
        log.warn('⚠️ Location service initialization failed:', e);
      }
    } else {
      log.log('⚠️ Location permission denied');
    }
  } catch (e) {
    log.warn('❌ Location permission request failed:', e);
  }
}

export function LoginScreen({ navigation, onLoginSuccess }: LoginScreenProps) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const base = getApiBaseUrl();

  // says what the operator offers, with a way to reach them when one is set
  const forgotPassword = () => {
    const contact = getContact();
    const reach = contact.email
      ? [{ text: 'Write an E-mail', onPress: () => openUrl(`mailto:${contact.email}?subject=${encodeURIComponent('Vardeen password')}`) }]
      : contact.url
        ? [{ text: 'Open Contact Page', onPress: () => openUrl(contact.url!) }]
        : [];
    showAlert('Password Reset', passwordResetText(contact), [...reach, { text: 'OK', style: 'cancel' as const }]);
  };

  const handleLogin = async () => {
    if (name === '' || password === '') {
      showAlert('Error', 'Please enter both username and password');
      return;
    }
    const log = getPlatform().console;
    setBusy(true);
    try {
      const result = await DrupalAuthService.getInstance().login(name, password);
      log.log('Login result:', { success: result.success, message: result.message, demo: result.demo });
      if (result.success) {
        const keys = loginKeys(result, name);
        log.log('Login successful, storing session...');
        log.log('User data:', result.user);
        log.log('Token:', keys.userToken !== '' ? 'present' : 'missing');
        log.log('Storing - userId:', keys.userId, 'userName:', keys.username, 'token length:', keys.userToken.length);
        const storage = StorageService.getInstance();
        await storage.setItem('userToken', keys.userToken);
        await storage.setItem('userId', keys.userId);
        await storage.setItem('username', keys.username);
        log.log('Session stored successfully');
        await askLocationAfterLogin();
        onLoginSuccess();
      } else {
        log.log('Login failed:', result.message);
        showAlert('Login Failed', result.message || 'Invalid credentials');
      }
    } catch (e) {
      log.error('Login error caught:', e);
      log.error('Error details:', e);
      showAlert('Error', `An error occurred during login: ${messageOf(e) || 'Unknown error'}. Please try again.`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <KeyboardAvoidingView style={styles.flex}>
      <ScrollView style={styles.flex} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Picture name="vardeen_logo_final" style={styles.logo} accessibilityLabel="Vardeen logo" />
          <Text style={styles.title} role="heading" aria-level={1}>Vardeen</Text>
          <Text style={styles.subtitle}>Stay Informed, Stay Safe</Text>
        </View>

        <Field
          label="Username or Email"
          placeholder="Enter your username or email"
          value={name}
          onChangeText={setName}
          editable={!busy}
          testID="login-name"
        />
        <Field
          label="Password"
          placeholder="Enter your password"
          value={password}
          onChangeText={setPassword}
          secure
          editable={!busy}
          testID="login-password"
          onSubmit={handleLogin}
        />
        <View style={styles.forgot}>
          <Link disabled={busy} onPress={forgotPassword}>
            Forgot Password?
          </Link>
        </View>

        <Button title="Sign In" onPress={handleLogin} busy={busy} testID="login-submit" />
        <Divider text="OR" />
        <Button title="Create New Account" variant="outline" disabled={busy} onPress={() => navigation.navigate('Register')} />

        <Text style={styles.footer}>
          By signing in, you agree to our{' '}
          <Link onPress={() => openUrl(`${base}/terms-of-service`)}>Terms of Service</Link> and{' '}
          <Link onPress={() => openUrl(`${base}/privacy-policy`)}>Privacy Policy</Link>
        </Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export default LoginScreen;

export const authStyles = StyleSheet.create({
  flex: { flex: 1, backgroundColor: Colors.background },
  content: { flexGrow: 1, justifyContent: 'center', padding: Spacing.lg, paddingBottom: Spacing.xl },
  header: { alignItems: 'center', marginBottom: Spacing.xl },
  title: { fontSize: Typography.fontSize.xxxl, fontWeight: Typography.fontWeight.bold, color: Colors.primary, letterSpacing: 1 },
  subtitle: { fontSize: Typography.fontSize.base, color: Colors.textSecondary, marginTop: Spacing.xs },
  footer: { color: Colors.textSecondary, fontSize: Typography.fontSize.xs, textAlign: 'center', marginTop: Spacing.xl, lineHeight: 18 },
});

const styles = StyleSheet.create({
  ...authStyles,
  logo: { width: 120, height: 120, marginBottom: Spacing.md },
  forgot: { alignItems: 'flex-end', marginTop: -Spacing.xs, marginBottom: Spacing.lg },
});
