/*
 * Signs a user in with name and password and leaves the rest of the app to the caller. A
 * successful result is turned into three keys and written to storage; on Android the location
 * permission is then asked, and last of all onLoginSuccess is called. A failed login or an error
 * ends in an alert with the form kept. The screen also offers password help built from the
 * operator's contact, registration and the legal pages. Its base styles are exported for reuse.
 */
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
import { serviceMessage } from './components/serviceMessage';
import { t, useTranslation } from '../i18n';

export interface LoginScreenProps {
  navigation: ScreenNavigation;
  /**
   * Called once per successful login, after the keys are stored and the location question is
   * answered, so the receiver can read them at once.
   */
  onLoginSuccess: () => void;
}

/** The three login keys the root checks at start-up, formed from a successful result. */
export function loginKeys(result: AuthResult, typedName: string): { userToken: string; userId: string; username: string } {
  // Only a non-zero number counts as an id: 42 gives '42', while 0, a missing uid or a uid that
  // came as text gives an empty string.
  const uid = result.user?.uid;
  const name = result.user?.name;
  // The token uses ||, not ??, so an empty token also falls through to sessionToken. The typed
  // name fills in when the result brings no name or an empty one.
  return {
    userToken: result.token || result.sessionToken || '',
    userId: typeof uid === 'number' && uid !== 0 ? String(uid) : '',
    username: typeof name === 'string' && name !== '' ? name : typedName,
  };
}

// read when the system asks, in the language shown then
const locationRationale = () => ({
  title: t('login.rationale.title'),
  message: t('login.rationale.message'),
  buttonNeutral: t('login.rationale.later'),
  buttonNegative: t('common.cancel'),
  buttonPositive: t('common.ok'),
});

// Android only: the fine-location permission, then the simple location service.
async function askLocationAfterLogin(): Promise<void> {
  const platform = getPlatform();
  // Other systems leave here, so on them this function neither asks for the permission nor starts
  // the location service.
  if (platform.device.os !== 'android') return;
  const log = platform.console;
  // Both try blocks swallow their errors on purpose: the session is already stored, and a location
  // problem must not turn a finished login into an error alert.
  try {
    const status = await platform.permissions.request(PERMISSIONS.ACCESS_FINE_LOCATION, locationRationale());
    if (status === 'granted') {
      log.log('✅ Location permission granted');
      // Its own try, so that a service that fails to start is logged as such and not as a failed
      // permission request.
      try {
        await LocationService.getInstance().initialize();
        log.log('✅ Location service initialized');
      } catch (e) {
        log.warn('⚠️ Location service initialization failed:', e);
      }
    } else {
      // Any status but 'granted' ends here, whatever its exact value.
      log.log('⚠️ Location permission denied');
    }
  } catch (e) {
    log.warn('❌ Location permission request failed:', e);
  }
}

export function LoginScreen({ navigation, onLoginSuccess }: LoginScreenProps) {
  // Inside the component this t hides the imported one, which locationRationale uses because it
  // runs outside any component.
  const { t } = useTranslation();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const base = getApiBaseUrl();

  // says what the operator offers, with a way to reach them when one is set
  const forgotPassword = () => {
    const contact = getContact();
    // At most one way to reach the operator is offered, and an e-mail address wins over a page.
    // The subject is encoded because a space or an & in a translation would otherwise break the
    // mailto: address.
    const reach = contact.email
      ? [{ text: t('login.writeEmail'), onPress: () => openUrl(`mailto:${contact.email}?subject=${encodeURIComponent(t('login.emailSubject'))}`) }]
      : contact.url
        ? [{ text: t('login.openContact'), onPress: () => openUrl(contact.url!) }]
        : [];
    // With no contact, reach is empty and OK stands alone.
    showAlert(t('login.resetTitle'), passwordResetText(contact), [...reach, { text: t('common.ok'), style: 'cancel' as const }]);
  };

  const handleLogin = async () => {
    // Compares with the empty string without trimming, since spaces may be part of a password; the
    // texts are later sent just as typed.
    if (name === '' || password === '') {
      showAlert(t('common.error'), t('login.empty'));
      return;
    }
    const log = getPlatform().console;
    // Set only after the check above, whose early return would otherwise leave the form locked.
    setBusy(true);
    try {
      const result = await DrupalAuthService.getInstance().login(name, password);
      // Picks single fields instead of logging the whole result, which can carry the token.
      log.log('Login result:', { success: result.success, message: result.message, demo: result.demo });
      if (result.success) {
        // A demo result takes this same path; only the log line above tells it apart.
        const keys = loginKeys(result, name);
        log.log('Login successful, storing session...');
        log.log('User data:', result.user);
        log.log('Token:', keys.userToken !== '' ? 'present' : 'missing');
        // The length helps to spot a cut or empty token without writing the token itself to the
        // log.
        log.log('Storing - userId:', keys.userId, 'userName:', keys.username, 'token length:', keys.userToken.length);
        const storage = StorageService.getInstance();
        // Written one after another. If a write rejects, the remaining writes, the location
        // question and onLoginSuccess are skipped and the catch block shows the error.
        await storage.setItem('userToken', keys.userToken);
        await storage.setItem('userId', keys.userId);
        await storage.setItem('username', keys.username);
        log.log('Session stored successfully');
        // Awaited, so the permission dialog is answered before the root replaces this screen. It
        // does not reject for a refusal or a failed start.
        await askLocationAfterLogin();
        onLoginSuccess();
      } else {
        log.log('Login failed:', result.message);
        // Shows the service's own message when there is one, else the text for login.invalid,
        // "Invalid credentials" in English.
        showAlert(t('auth.loginFailed'), serviceMessage(result, 'login.invalid'));
      }
    } catch (e) {
      log.error('Login error caught:', e);
      log.error('Error details:', e);
      // An error with no text of its own falls back to the unknown-error phrase, so the sentence
      // has no gap in it.
      showAlert(t('common.error'), t('login.error', { message: messageOf(e) || t('common.unknownError') }));
    } finally {
      // Runs on success too, after onLoginSuccess, and brings the button back after a failure.
      setBusy(false);
    }
  };

  return (
    <KeyboardAvoidingView style={styles.flex}>
      <ScrollView style={styles.flex} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Picture name="vardeen_logo_final" style={styles.logo} accessibilityLabel={t('common.logo')} />
          <Text style={styles.title} role="heading" aria-level={1}>Vardeen</Text>
          <Text style={styles.subtitle}>{t('splash.tagline')}</Text>
        </View>

        <Field
          label={t('login.name')}
          placeholder={t('login.namePlaceholder')}
          value={name}
          onChangeText={setName}
          editable={!busy}
          testID="login-name"
        />
        <Field
          label={t('auth.password')}
          placeholder={t('login.passwordPlaceholder')}
          value={password}
          onChangeText={setPassword}
          secure
          editable={!busy}
          testID="login-password"
          onSubmit={handleLogin}
        />
        <View style={styles.forgot}>
          <Link disabled={busy} onPress={forgotPassword}>
            {t('login.forgot')}
          </Link>
        </View>

        <Button title={t('auth.signIn')} onPress={handleLogin} busy={busy} testID="login-submit" />
        <Divider text={t('login.or')} />
        <Button title={t('login.create')} variant="outline" disabled={busy} onPress={() => navigation.navigate('Register')} />

        <Text style={styles.footer}>
          {t('login.agree')}
          <Link onPress={() => openUrl(`${base}/terms-of-service`)}>{t('register.terms')}</Link>
          {t('register.and')}
          <Link onPress={() => openUrl(`${base}/privacy-policy`)}>{t('register.privacyPolicy')}</Link>
        </Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export default LoginScreen;

/**
 * Exported so that another screen can share this look. flexGrow with justifyContent centres a
 * short form in the window, yet lets it grow and scroll once it is taller.
 */
export const authStyles = StyleSheet.create({
  flex: { flex: 1, backgroundColor: Colors.background },
  content: { flexGrow: 1, justifyContent: 'center', padding: Spacing.lg, paddingBottom: Spacing.xl },
  header: { alignItems: 'center', marginBottom: Spacing.xl },
  title: { fontSize: Typography.fontSize.xxxl, fontWeight: Typography.fontWeight.bold, color: Colors.primary, letterSpacing: 1 },
  subtitle: { fontSize: Typography.fontSize.base, color: Colors.textSecondary, marginTop: Spacing.xs },
  footer: { color: Colors.textSecondary, fontSize: Typography.fontSize.xs, textAlign: 'center', marginTop: Spacing.xl, lineHeight: 18 },
});

/**
 * Spreads the shared styles first, so a key added below with the same name would replace the
 * shared one for this screen only. The negative top margin pulls the forgot link up towards the
 * password field.
 */
const styles = StyleSheet.create({
  ...authStyles,
  logo: { width: 120, height: 120, marginBottom: Spacing.md },
  forgot: { alignItems: 'flex-end', marginTop: -Spacing.xs, marginBottom: Spacing.lg },
});
