/*
 * Draws the account form and turns a submit into one registration request. The four entries live
 * in a single state object; handleRegister puts it through validateForm, and a form that breaks no
 * rule goes to DrupalAuthService. The outcome picks the dialog: both success dialogs carry a
 * button back to sign-in, while a refusal or a thrown error leaves the user on the form with the
 * entries kept. The busy flag spans the request and makes the fields read-only meanwhile.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';
import { getApiBaseUrl } from '../config/settings';
import type { ScreenNavigation } from './routes';
import { getPlatform } from '../platform';
import { DrupalAuthService } from '../services/DrupalAuthService';
import { Spacing } from '../theme';
import { openUrl, showAlert } from './components/alert';
import { Picture } from '../platform/pictures/Picture';
import { Button, Divider, Field, Link } from './components/ui';
import { authStyles } from './LoginScreen';
import { serviceMessage } from './components/serviceMessage';
import { t, useTranslation } from '../i18n';

export interface RegisterForm {
  username: string;
  email: string;
  password: string;
  confirmPassword: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Lengths count characters, not UTF-16 units.
const length = (s: string) => Array.from(s).length;

/** The first rule the form breaks, as the message to show; undefined when it passes. */
export function validateForm(form: RegisterForm): string | undefined {
  // Tested first, so a form with a missing entry gets this one message rather than a complaint
  // about length or format.
  if (!form.username || !form.email || !form.password || !form.confirmPassword) return t('register.errors.empty');
  // Three characters pass. Two emoji are refused although their UTF-16 length is 4, since the
  // helper counts them as 2.
  if (length(form.username) < 3) return t('register.errors.username');
  if (!EMAIL.test(form.email)) return t('register.errors.email');
  if (length(form.password) < 8) return t('register.errors.password');
  // Compared last, so a mismatch is reported only once the password itself is long enough.
  if (form.confirmPassword !== form.password) return t('register.errors.mismatch');
  return undefined;
}

export interface RegisterScreenProps {
  navigation: ScreenNavigation;
}

export function RegisterScreen({ navigation }: RegisterScreenProps) {
  // Shadows the imported t inside the component; validateForm stands outside it and uses the
  // import.
  const { t } = useTranslation();
  const [form, setForm] = useState<RegisterForm>({ username: '', email: '', password: '', confirmPassword: '' });
  const [busy, setBusy] = useState(false);
  const base = getApiBaseUrl();
  // set('email') returns the change handler for that field. The updater form merges into the
  // newest state, so two changes handled before a render do not overwrite each other.
  const set = (field: keyof RegisterForm) => (text: string) => setForm((f) => ({ ...f, [field]: text }));
  // Register is always opened from Login, so going back returns to it as it was left.
  const toLogin = () => navigation.goBack();

  const handleRegister = async () => {
    const problem = validateForm(form);
    if (problem) {
      showAlert(t('common.error'), problem);
      return;
    }
    // Set only after validation, so the early return above cannot leave the fields locked.
    setBusy(true);
    try {
      // confirmPassword stays behind: it serves the comparison in validateForm and is not sent.
      const result = await DrupalAuthService.getInstance().register(form.username, form.email, form.password);
      const signIn = [{ text: t('auth.signIn'), onPress: toLogin }];
      // The demo case has to come before plain success, because its result also has success set
      // and the next branch would take it.
      if (result.success && result.demo) {
        showAlert(t('register.demoTitle'), t('register.demoBody'), signIn);
      } else if (result.success) {
        showAlert(t('register.successTitle'), t('register.successBody'), signIn);
      } else {
        showAlert(t('register.failedTitle'), serviceMessage(result, 'register.failedBody'));
      }
    } catch (e) {
      // The error's detail goes to the log; the user gets a general text instead.
      getPlatform().console.error('Registration error:', e);
      showAlert(t('common.error'), t('register.errorBody'));
    } finally {
      // Runs after success, refusal and throw alike. The dialogs are not awaited, so the form
      // unlocks without waiting for them to be dismissed.
      setBusy(false);
    }
  };

  return (
    <KeyboardAvoidingView style={authStyles.flex}>
      <ScrollView style={authStyles.flex} contentContainerStyle={authStyles.content} keyboardShouldPersistTaps="handled">
        <View style={authStyles.header}>
          <Picture name="vardeen_logo_final" style={styles.logo} accessibilityLabel={t('common.logo')} />
          <Text style={authStyles.title} role="heading" aria-level={1}>{t('register.title')}</Text>
          <Text style={authStyles.subtitle}>{t('register.subtitle')}</Text>
        </View>

        <Field label={t('auth.username')} placeholder={t('register.usernamePlaceholder')} value={form.username} onChangeText={set('username')} editable={!busy} testID="register-username" />
        <Field
          label={t('auth.email')}
          placeholder={t('auth.emailPlaceholder')}
          value={form.email}
          onChangeText={set('email')}
          keyboardType="email-address"
          editable={!busy}
          testID="register-email"
        />
        <Field
          label={t('auth.password')}
          placeholder={t('register.passwordPlaceholder')}
          value={form.password}
          onChangeText={set('password')}
          secure
          editable={!busy}
          testID="register-password"
        />
        <Field
          label={t('register.confirm')}
          placeholder={t('register.confirmPlaceholder')}
          value={form.confirmPassword}
          onChangeText={set('confirmPassword')}
          secure
          editable={!busy}
          testID="register-confirm"
          onSubmit={handleRegister}
        />

        <Button title={t('register.title')} onPress={handleRegister} busy={busy} style={styles.submit} testID="register-submit" />
        <Divider text={t('register.haveAccount')} />
        <Button title={t('auth.signIn')} variant="outline" disabled={busy} onPress={toLogin} />

        <Text style={authStyles.footer}>
          {t('register.agree')}
          {'\n'}
          <Link onPress={() => openUrl(`${base}/terms-of-service`)}>{t('register.terms')}</Link>
          {t('register.and')}
          <Link onPress={() => openUrl(`${base}/privacy-policy`)}>{t('register.privacyPolicy')}</Link>
        </Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export default RegisterScreen;

const styles = StyleSheet.create({
  logo: { width: 80, height: 80, marginBottom: Spacing.md },
  submit: { marginTop: Spacing.sm },
});
