/*
 * Shows the last step before an account is deleted and runs the deletion through deleteMyAccount.
 * The typed password lives only in component state; a demo session gets no field and passes the
 * empty string on. While the call runs, busy locks the field and the cancel button. A refusal
 * leaves the panel open with its message, and a success ends in an alert whose OK button hands
 * control back to the parent.
 */
import { useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { Colors, Spacing, Typography } from '../../theme';
import { showAlert } from '../components/alert';
import { Button, Card, Field } from '../components/ui';
import { deleteMyAccount, type AccountDataDeps } from './accountData';
import { english, t, useTranslation } from '../../i18n';

// English forms
export const DELETE_TITLE = english('deleteAccount.title');
export const DELETE_TEXT = english('deleteAccount.text');
export const DEMO_DELETE_TEXT = english('deleteAccount.demoText');

export interface DeleteAccountPanelProps {
  demo: boolean;
  onCancel: () => void;
  /** After the account and the device's data are gone. */
  onDeleted: () => void;
  /**
   * Handed on unchanged to deleteMyAccount, which falls back to the shared services when this is
   * absent.
   */
  deps?: AccountDataDeps;
}

/** The confirmation of an account's deletion: the password, checked by the service, then the deletion. */
export function DeleteAccountPanel({ demo, onCancel, onDeleted, deps }: DeleteAccountPanelProps) {
  const { t } = useTranslation();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const confirm = async () => {
    // Stops an empty password before any request goes out. Nothing is trimmed, so a password of
    // spaces still reaches the service.
    if (!demo && password === '') {
      showAlert(t('common.error'), t('deleteAccount.needPassword'));
      return;
    }
    setBusy(true);
    try {
      const result = await deleteMyAccount(password, deps);
      if (result.success) {
        // Drops the password from state as soon as it has done its work, while the alert is still
        // open.
        setPassword('');
        // OK is the only way on: onDeleted hangs on that button, and a dismissible alert would
        // leave the user on the panel of an account that is gone.
        showAlert(t('deleteAccount.deleted'), t('deleteAccount.deletedText'), [{ text: t('common.ok'), onPress: onDeleted }], { cancelable: false });
      } else {
        showAlert(t('deleteAccount.notDeleted'), result.message);
      }
    } finally {
      // Runs after a refusal and after a throw as well, so the form can be used again.
      setBusy(false);
    }
  };

  return (
    <Card style={styles.panel} testID="delete-account-panel">
      <Text style={styles.title} role="heading" aria-level={2}>
        {t('deleteAccount.title')}
      </Text>
      <Text style={styles.text}>{demo ? t('deleteAccount.demoText') : t('deleteAccount.text')}</Text>
      {demo ? null : (
        <Field label={t('auth.password')} icon="lock" placeholder={t('deleteAccount.passwordPlaceholder')} value={password} onChangeText={setPassword} secure editable={!busy} testID="delete-account-password" onSubmit={confirm} />
      )}
      <View style={styles.buttons}>
        <TouchableOpacity accessibilityRole="button" testID="delete-account-cancel" style={styles.cancel} onPress={onCancel} disabled={busy}>
          <Text style={styles.cancelText}>{t('common.cancel')}</Text>
        </TouchableOpacity>
        <Button title={t('deleteAccount.confirm')} onPress={() => void confirm()} busy={busy} style={styles.delete} testID="delete-account-confirm" />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  panel: { borderColor: Colors.danger, borderWidth: 1 },
  title: { color: Colors.danger, fontSize: Typography.fontSize.lg, fontWeight: Typography.fontWeight.bold, marginBottom: Spacing.sm },
  text: { color: Colors.text, fontSize: Typography.fontSize.sm, marginBottom: Spacing.md, lineHeight: 20 },
  buttons: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginTop: Spacing.sm },
  cancel: { paddingVertical: Spacing.sm, paddingHorizontal: Spacing.md, marginRight: Spacing.sm },
  cancelText: { color: Colors.textSecondary, fontSize: Typography.fontSize.base, fontWeight: Typography.fontWeight.semibold },
  delete: { backgroundColor: Colors.danger, flex: 1 },
});
