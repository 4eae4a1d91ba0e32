// One sign-out for the header bar and the profile screen: the site session ends,
// the stored login goes, and the root shows the login stack.
import { getPlatform } from '../../platform';
import { DrupalAuthService } from '../../services/DrupalAuthService';
import { StorageService } from '../../services/StorageService';
import { showAlert } from './alert';
import { english, t } from '../../i18n';

// English forms
export const OFFLINE_SIGN_OUT_TITLE = english('signOut.offlineTitle');
export const OFFLINE_SIGN_OUT_TEXT = english('signOut.offlineText');

/** Empties the three login keys, in order; resolves false when a write fails. */
export async function clearLoginKeys(storage: Pick<StorageService, 'setItem'> = StorageService.getInstance()): Promise<boolean> {
  try {
    await storage.setItem('userToken', '');
    await storage.setItem('userId', '');
    await storage.setItem('username', '');
    return true;
  } catch (e) {
    getPlatform().console.error('Logout error:', e);
    return false;
  }
}

/** Ends the session everywhere it can; resolves true when the login keys are empty, so the root may show the login stack. */
export async function signOut(): Promise<boolean> {
  let outcome: Awaited<ReturnType<DrupalAuthService['logout']>> = 'local';
  try {
    outcome = await DrupalAuthService.getInstance().logout();
  } catch (e) {
    getPlatform().console.error('Logout error:', e);
  }
  const cleared = await clearLoginKeys();
  if (cleared && outcome === 'unreachable') showAlert(t('signOut.offlineTitle'), t('signOut.offlineText'));
  return cleared;
}

/** The t('signOut.confirmTitle') confirmation; Sign Out signs out and then calls `onSignedOut`. */
export function confirmSignOut(onSignedOut: () => void): void {
  showAlert(t('signOut.confirmTitle'), t('signOut.confirmText'), [
    { text: t('common.cancel'), style: 'cancel' },
    {
      text: t('auth.signOut'),
      style: 'destructive',
      onPress: () => {
        void signOut().then((cleared) => {
          if (cleared) onSignedOut();
        });
      },
    },
  ]);
}
