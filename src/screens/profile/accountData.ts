// The user's own data: one export file of what the service and this device
// keep about them, and the deletion of both.
import { DebugLogger } from '../../diagnostics/DebugLogger';
import { APP_VERSION } from '../../config/version';
import { BackgroundLocationService } from '../../monitoring/BackgroundLocationService';
import { STORAGE_KEYS } from '../../monitoring/types';
import { getPlatform, type Platform, type SavedFile } from '../../platform';
import { DrupalAuthService, type AccountAnswer } from '../../services/DrupalAuthService';
import { GPS_STORAGE_KEYS } from '../../services/GPSLocationService';
import { StorageService } from '../../services/StorageService';
import { clearLoginKeys } from '../components/signOut';
import { t } from '../../i18n';

export interface AccountDataDeps {
  auth?: DrupalAuthService;
  storage?: StorageService;
  platform?: Platform;
  monitor?: Pick<BackgroundLocationService, 'stopMonitoring'>;
  now?: () => number;
}

/** Settings the export lists, by their stored keys. */
const SETTING_KEYS = [STORAGE_KEYS.threshold, STORAGE_KEYS.cooldown, STORAGE_KEYS.resolution, STORAGE_KEYS.privateMode, STORAGE_KEYS.enabled] as const;

/** Plain-text entries (no store envelope) that hold where the device has been. */
const POSITION_KEYS = [GPS_STORAGE_KEYS.locationHistory, GPS_STORAGE_KEYS.lastLocation] as const;

const DEMO_NOTE = 'Demo session: the Vardeen service holds no account for it, so this file holds what this device keeps.';

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** "vardeen-export-2027-01-03.json" */
export function exportFileName(now: number): string {
  return `vardeen-export-${new Date(now).toISOString().slice(0, 10)}.json`;
}

/**
 * The export document: the service's record of the account (its sessions and
 * its uploads' metadata), the settings, and the histories this device keeps.
 * Without the service's part (other than for a demo session) there is no file.
 */
export async function buildExport(deps: AccountDataDeps = {}): Promise<AccountAnswer<SavedFile>> {
  const auth = deps.auth ?? DrupalAuthService.getInstance();
  const storage = deps.storage ?? StorageService.getInstance();
  const platform = deps.platform ?? getPlatform();
  const now = (deps.now ?? Date.now)();
  const demo = auth.isDemoSession();
  let service: Record<string, unknown> | null = null;
  if (!demo) {
    const answer = await auth.exportAccount();
    if (!answer.success) return answer;
    service = answer.data ?? null;
  }
  const settings: Record<string, unknown> = {};
  for (const key of SETTING_KEYS) settings[key] = await storage.getItem(key);
  const positions: Record<string, unknown> = {};
  for (const key of POSITION_KEYS) positions[key] = parsed(await platform.storage.getItem(key));
  const document = {
    exported_at: new Date(now).toISOString(),
    app_version: APP_VERSION.DISPLAY_VERSION,
    account: service?.account ?? auth.getCurrentUser(),
    ...(demo ? { note: DEMO_NOTE } : {}),
    sessions: service?.sessions ?? [],
    uploads: service?.uploads ?? { total: 0, listed: [] },
    settings,
    location_history: (await storage.getItem(STORAGE_KEYS.history)) ?? [],
    last_location: positions[GPS_STORAGE_KEYS.lastLocation],
    position_history: positions[GPS_STORAGE_KEYS.locationHistory] ?? [],
  };
  return { success: true, data: { name: exportFileName(now), mimeType: 'application/json', text: `${JSON.stringify(document, null, 2)}\n` } };
}

/** Builds the export and hands it to the system; the answer says what to tell the user. */
export async function exportMyData(deps: AccountDataDeps = {}): Promise<AccountAnswer<string>> {
  const built = await buildExport(deps);
  if (!built.success) return built;
  const file = built.data!;
  try {
    if (!(await (deps.platform ?? getPlatform()).files.save(file))) return { success: false, message: t('accountData.exportClosed') };
    return { success: true, data: file.name };
  } catch (e) {
    DebugLogger.error('❌ Export could not be saved:', e instanceof Error ? e.message : String(e));
    return { success: false, message: t('accountData.exportNotSaved') };
  }
}

/**
 * What this device keeps of the user: the login, the visit and position
 * histories, the stored area around them and the debug log (it names them);
 * monitoring stops first.
 * Every removal is tried; false when one failed.
 */
export async function clearDeviceData(deps: AccountDataDeps = {}): Promise<boolean> {
  const auth = deps.auth ?? DrupalAuthService.getInstance();
  const storage = deps.storage ?? StorageService.getInstance();
  const platform = deps.platform ?? getPlatform();
  // a running monitor would start a new history right after this one goes
  const stopped = await (deps.monitor ?? BackgroundLocationService.getInstance()).stopMonitoring().then(
    () => true,
    () => false,
  );
  await auth.clearStoredAuth();
  const results = await Promise.allSettled([
    clearLoginKeys(storage).then((ok) => ok || Promise.reject(new Error('login keys'))),
    storage.removeItem(STORAGE_KEYS.history),
    storage.removeItem(STORAGE_KEYS.privateArea),
    ...POSITION_KEYS.map((key) => platform.storage.removeItem(key)),
  ]);
  DebugLogger.clear();
  return stopped && results.every((r) => r.status === 'fulfilled');
}

/** Deletes the account on the service (the demo one exists only here), then everything this device keeps of it. */
export async function deleteMyAccount(password: string, deps: AccountDataDeps = {}): Promise<AccountAnswer> {
  const auth = deps.auth ?? DrupalAuthService.getInstance();
  if (!auth.isDemoSession()) {
    const deleted = await auth.deleteAccount(password);
    if (!deleted.success) return deleted;
  }
  if (!(await clearDeviceData(deps))) {
    return { success: false, message: t('accountData.deviceLeft') };
  }
  return { success: true };
}
