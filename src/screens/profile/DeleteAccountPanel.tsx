import { useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { Colors, Spacing, Typography } from '../../theme';
import { showAlert } from '../components/alert';
import { Button, Card, Field } from '../components/ui';
import { deleteMyAccount, type AccountDataDeps } from './accountData';

export const DELETE_TITLE = 'Delete your account?';
export const DELETE_TEXT =
  'This removes your account, its sessions and the logs and messages you sent from the Vardeen service, and your sign-in and location history from this device. It cannot be undone.';
export const DEMO_DELETE_TEXT = 'This demo session exists only on this device: its sign-in and location history are removed from it. It cannot be undone.';

export interface DeleteAccountPanelProps {
  demo: boolean;
  onCancel: () => void;
  /** After the account and the device's data are gone. */
  onDeleted: () => void;
  deps?: AccountDataDeps;
}

/** The confirmation of an account's deletion: the password, checked by the service, then the deletion. */
export function DeleteAccountPanel({ demo, onCancel, onDeleted, deps }: DeleteAccountPanelProps) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const confirm = async () => {
    if (!demo && password === '') {
      showAlert('Error', 'Please enter your password to delete your account.');
      return;
    }
    setBusy(true);
    try {
      const result = await deleteMyAccount(password, deps);
      if (result.success) {
        setPassword('');
        showAlert('Account Deleted', 'Your account and its data have been deleted.', [{ text: 'OK', onPress: onDeleted }], { cancelable: false });
      } else {
        showAlert('Account Not Deleted', result.message);
      }
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card style={styles.panel} testID="delete-account-panel">
      <Text style={styles.title} role="heading" aria-level={2}>
        {DELETE_TITLE}
      </Text>
      <Text style={styles.text}>{demo ? DEMO_DELETE_TEXT : DELETE_TEXT}</Text>
      {demo ? null : (
        <Field label="Password" icon="lock" placeholder="Your password" value={password} onChangeText={setPassword} secure editable={!busy} testID="delete-account-password" onSubmit={confirm} />
      )}
      <View style={styles.buttons}>
        <TouchableOpacity accessibilityRole="button" testID="delete-account-cancel" style={styles.cancel} onPress={onCancel} disabled={busy}>
          <Text style={styles.cancelText}>Cancel</Text>
        </TouchableOpacity>
        <Button title="Delete Account" onPress={() => void confirm()} busy={busy} style={styles.delete} testID="delete-account-confirm" />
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
