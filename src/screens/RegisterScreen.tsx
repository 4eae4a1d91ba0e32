/*
 * Draws the sign-up form and turns one submit into one alert. The four texts live in a single
 * state object, which is checked locally first; only a form that passes goes to the auth service.
 * The service's result then picks the demo, success or refusal alert, and the first two carry a
 * button that returns to the login screen. A failed check or registration leaves the form filled
 * in.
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

/**
 * confirmPassword is used only by the local check; the other three fields are passed on to the
 * service.
 */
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
  // Comes first so that an incomplete form gets this message and not one about length. Only empty
  // strings count as missing, so a field of blanks gets past this line.
  if (!form.username || !form.email || !form.password || !form.confirmPassword) return 'Please fill in all fields';
  // Code points are counted, so '😀😀😀' has length 3 and passes, although its UTF-16 length is 6.
  if (length(form.username) < 3) return 'Username must be at least 3 characters';
  if (!EMAIL.test(form.email)) return 'Please enter a valid email address';
  // 'seven77' has 7 characters and fails here even when the confirmation matches, because length
  // is judged before equality.
  if (length(form.password) < 8) return 'Password must be at least 8 characters';
  // An exact comparison without trimming: a trailing space or a different case counts as a
  // mismatch.
  if (form.confirmPassword !== form.password) return 'Passwords do not match';
  return undefined;
}

export interface RegisterScreenProps {
  navigation: ScreenNavigation;
}

/**
 * The form stays mounted until the user leaves, so nothing here clears the fields after an account
 * is created.
 */
export function RegisterScreen({ navigation }: RegisterScreenProps) {
  const [form, setForm] = useState<RegisterForm>({ username: '', email: '', password: '', confirmPassword: '' });
  const [busy, setBusy] = useState(false);
  const base = getApiBaseUrl();
  // Builds the change handler for one field. The updater form works from the latest state, so
  // quick changes to two fields do not overwrite each other.
  const set = (field: keyof RegisterForm) => (text: string) => setForm((f) => ({ ...f, [field]: text }));
  // Register is always opened from Login, so going back returns to it as it was left.
  const toLogin = () => navigation.goBack();

  // Shared by the button and by submitting the confirmation field.
  const handleRegister = async () => {
    const problem = validateForm(form);
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    // Set only after the check has passed, so a refused form never locks its fields.
    setBusy(true);
    try {
      // Sent as typed, without trimming.
      const result = await DrupalAuthService.getInstance().register(form.username, form.email, form.password);
      // Given only to the two alerts that follow a created account; the failure alerts keep the
      // user on this form.
      const signIn = [{ text: 'Sign In', onPress: toLogin }];
      // Demo results also have success set, so this case must be tested before plain success, or
      // the user would not learn that the account is not on the server.
      if (result.success && result.demo) {
        showAlert('⚠️ Demo Mode', 'Account created in demo mode. You can log in, but this account is not saved to the server.', signIn);
      } else if (result.success) {
        showAlert('Success!', 'Your account has been created. Please sign in.', signIn);
      } else {
        // An empty message falls back to the default as well, because of `||`.
        showAlert('Registration Failed', result.message || 'Unable to create account');
      }
    } catch (e) {
      // The details go to the log, while the user gets a general text.
      getPlatform().console.error('Registration error:', e);
      showAlert('Error', 'An error occurred during registration. Please try again.');
    } finally {
      // Runs on each outcome, so the fields and both buttons become usable again behind the alert.
      setBusy(false);
    }
  };

  return (
    <KeyboardAvoidingView style={authStyles.flex}>
      <ScrollView style={authStyles.flex} contentContainerStyle={authStyles.content} keyboardShouldPersistTaps="handled">
        <View style={authStyles.header}>
          <Picture name="vardeen_logo_final" style={styles.logo} accessibilityLabel="Vardeen logo" />
          <Text style={authStyles.title} role="heading" aria-level={1}>Create Account</Text>
          <Text style={authStyles.subtitle}>Join the Vardeen community</Text>
        </View>

        <Field label="Username" placeholder="Choose a username" value={form.username} onChangeText={set('username')} editable={!busy} testID="register-username" />
        <Field
          label="Email"
          placeholder="Enter your email"
          value={form.email}
          onChangeText={set('email')}
          keyboardType="email-address"
          editable={!busy}
          testID="register-email"
        />
        <Field
          label="Password"
          placeholder="Create a password (min 8 characters)"
          value={form.password}
          onChangeText={set('password')}
          secure
          editable={!busy}
          testID="register-password"
        />
        <Field
          label="Confirm Password"
          placeholder="Re-enter your password"
          value={form.confirmPassword}
          onChangeText={set('confirmPassword')}
          secure
          editable={!busy}
          testID="register-confirm"
          onSubmit={handleRegister}
        />

        <Button title="Create Account" onPress={handleRegister} busy={busy} style={styles.submit} testID="register-submit" />
        <Divider text="Already have an account?" />
        <Button title="Sign In" variant="outline" disabled={busy} onPress={toLogin} />

        <Text style={authStyles.footer}>
          By creating an account, you agree to our{'\n'}
          <Link onPress={() => openUrl(`${base}/terms-of-service`)}>Terms of Service</Link> and{' '}
          <Link onPress={() => openUrl(`${base}/privacy-policy`)}>Privacy Policy</Link>
        </Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export default RegisterScreen;

/**
 * Only what differs from the login screen is defined here; the rest of the layout comes from
 * authStyles, so changing those affects both screens.
 */
const styles = StyleSheet.create({
  logo: { width: 80, height: 80, marginBottom: Spacing.md },
  submit: { marginTop: Spacing.sm },
});
