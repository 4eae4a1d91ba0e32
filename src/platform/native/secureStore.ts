import * as Keychain from 'react-native-keychain';
import type { SecureStore } from '../types';

type KeychainLike = Pick<typeof Keychain, 'getGenericPassword' | 'setGenericPassword' | 'resetGenericPassword'>;

/** Each entry lives under its own Keychain service, e.g. "vardeen.secure.vardeen_session". */
export const KEYCHAIN_SERVICE_PREFIX = 'vardeen.secure.';

const serviceFor = (name: string): string => KEYCHAIN_SERVICE_PREFIX + name;

/**
 * Keychain (iOS) / Keystore-encrypted storage (Android), one service per entry name.
 * A missing entry reads as null; a failing store is passed on, as on the web.
 */
export function createNativeSecureStore(keychain: KeychainLike = Keychain): SecureStore {
  const options = (name: string) => ({
    service: serviceFor(name),
    // Readable by the background monitor while the screen is locked; never leaves this device.
    accessible: Keychain.ACCESSIBLE?.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  });
  return {
    async getItem(name) {
      const found = await keychain.getGenericPassword({ service: serviceFor(name) });
      if (!found || typeof found !== 'object') return null;
      return typeof found.password === 'string' ? found.password : null;
    },
    async setItem(name, value) {
      const stored = await keychain.setGenericPassword(name, value, options(name));
      if (!stored) throw new Error(`Secure value "${name}" could not be stored`);
    },
    async removeItem(name) {
      await keychain.resetGenericPassword({ service: serviceFor(name) });
    },
  };
}
