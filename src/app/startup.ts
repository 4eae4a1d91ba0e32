// The start-up sequence of the root screen and its foreground permission re-check.
import { getPlatform, type DevConsole, type Dialogs } from '../platform';
import { LocationService } from '../services/LocationService';
import { NotificationService } from '../services/NotificationService';
import { StorageService } from '../services/StorageService';
import { requestLocationPermission } from '../utils/permissions';
import { t } from '../i18n';

/**
 * What the sequence needs from outside. Each service is narrowed to the methods used here, so a
 * plain object with those methods can take its place.
 */
export interface StartupDeps {
  storage: Pick<StorageService, 'initialize' | 'getItem'>;
  notifications: Pick<NotificationService, 'initialize' | 'checkPermissions' | 'requestPermissions'>;
  location: Pick<LocationService, 'initialize'>;
  requestLocationPermission: () => Promise<boolean>;
  dialogs: Dialogs;
  console: DevConsole;
}

/** The root state that the sequence writes. */
export interface StartupSink {
  /**
   * Can be called twice in one run, first with the checked state and then with the user's answer;
   * not called when the service fails before the check returns.
   */
  setNotificationPermission(granted: boolean): void;
  /**
   * Reported in every run that gets past the storage step, with `false` also standing for a token
   * that could not be read.
   */
  setLoggedIn(loggedIn: boolean): void;
  /**
   * Called for a fatal failure, ahead of `setInitialized`, so the text is already there when the
   * run is reported as ended.
   */
  setInitError(message: string): void;
  /** Called at the end of every run, successful or not. */
  setInitialized(): void;
}

/**
 * Gathers the real services and the current platform; the work begins when the result is passed to
 * `initializeApp`.
 */
export function appStartupDeps(): StartupDeps {
  const platform = getPlatform();
  return {
    storage: StorageService.getInstance(),
    notifications: NotificationService.getInstance(),
    location: LocationService.getInstance(),
    // Binds the platform here, so the sequence can ask without knowing about it.
    requestLocationPermission: () => requestLocationPermission(platform),
    dialogs: platform.dialogs,
    console: platform.console,
  };
}

// The alert that can be left only through one of its two buttons.
function askToEnableNotifications(dialogs: Dialogs): Promise<'skip' | 'enable'> {
  // Settles through the two button handlers alone and has no timeout, so whoever awaits it waits
  // as long as the user does. This is why the dialog must not be cancelable: closing it without a
  // button would leave start-up hanging.
  return new Promise((resolve) => {
    dialogs.alert(
      t('startup.askTitle'),
      t('startup.askText'),
      [
        { text: t('startup.skip'), style: 'cancel', onPress: () => resolve('skip') },
        { text: t('settings.monitoring.enable'), onPress: () => resolve('enable') },
      ],
      { cancelable: false },
    );
  });
}

/**
 * Step 3. Service failures are caught and logged here instead of being passed on, so
 * `initializeApp` continues with the login whatever the outcome.
 */
async function notificationStep(deps: StartupDeps, sink: StartupSink): Promise<void> {
  const log = deps.console;
  try {
    log.log('🚀 [INIT STEP 3] Initializing notification service...');
    // Must succeed before anything else in this step: if it rejects, neither the check nor the
    // prompt runs and the sink's permission is not touched.
    await deps.notifications.initialize();
    log.log('✅ [INIT STEP 3] Notification service initialized');

    log.log('🚀 [INIT STEP 3a] Checking notification permissions...');
    const granted = await deps.notifications.checkPermissions();
    // Stored before the prompt opens, so the state is already `false` while the user decides, and
    // stays so after Skip or a failed request.
    sink.setNotificationPermission(granted);
    if (granted) {
      log.log('✅ [INIT STEP 3a] Notification permissions already granted');
      return;
    }
    log.log('🔔 [INIT STEP 3a] Requesting notification permissions...');
    if ((await askToEnableNotifications(deps.dialogs)) === 'skip') {
      log.log('📝 [PERMISSIONS] User skipped notification permissions');
      return;
    }
    // A separate catch, so a broken request is logged as such and not as a failed initialization
    // of the service.
    try {
      const answer = await deps.notifications.requestPermissions();
      sink.setNotificationPermission(answer);
      log.log(`✅ [INIT STEP 3a] Notification permissions: ${answer}`);
      if (!answer) {
        log.warn('⚠️ [PERMISSIONS] Notification permissions denied');
        // Not waited for: start-up goes on behind it.
        deps.dialogs.alert(t('startup.deniedTitle'), t('startup.deniedText'), [{ text: t('common.ok') }]);
      }
    } catch (error) {
      log.error('❌ [PERMISSIONS] Notification permission request failed:', error);
    }
  } catch (error) {
    log.error('❌ [INIT STEP 3] Notification service initialization failed:', error);
  }
}

/** Reads the stored login; true when `userToken` holds non-empty text. */
async function loginStep(deps: StartupDeps, sink: StartupSink): Promise<boolean> {
  const log = deps.console;
  log.log('🚀 [INIT STEP 4] Checking authentication status...');
  try {
    const token = await deps.storage.getItem('userToken');
    // Empty text counts as logged out: `''` and null both lead to `false`, while `'tok-123'` leads
    // to `true`. The token itself is not checked against the service here.
    if (token !== null && token !== undefined && token !== '') {
      log.log('✅ [INIT STEP 4] User token found - auto-login');
      sink.setLoggedIn(true);
      return true;
    }
    log.log('ℹ️ [INIT STEP 4] No user token found - need login');
  } catch (error) {
    log.error('❌ [INIT STEP 4] Auth check failed:', error);
  }
  // Reached both when no token is stored and when reading it failed, so a read error sends the
  // user to the login instead of stopping start-up.
  sink.setLoggedIn(false);
  return false;
}

/**
 * Steps 5 and 6. A failed request, a refusal and a failing service each end in a log line, so the
 * app starts without location.
 */
async function locationSteps(deps: StartupDeps): Promise<void> {
  const log = deps.console;
  log.log('🚀 [INIT STEP 5] Requesting location permissions...');
  let granted: boolean;
  try {
    granted = await deps.requestLocationPermission();
    log.log(`✅ [INIT STEP 5] Location permission: ${granted}`);
  } catch (error) {
    log.error('❌ [INIT STEP 5] Permission request failed:', error);
    // Without this return `granted` would be read below without ever having been assigned.
    return;
  }
  if (!granted) {
    log.warn('⚠️ [INIT STEP 5] Location permission denied - continuing without location');
    return;
  }
  log.log('🚀 [INIT STEP 6] Initializing location service...');
  try {
    await deps.location.initialize();
    log.log('✅ [INIT STEP 6] Location service initialized');
  } catch (error) {
    log.error('❌ [INIT STEP 6] Location service initialization failed:', error);
  }
}

/**
 * Runs the steps strictly one after another. Only a storage failure is meant to be fatal; the
 * later steps deal with their own errors. With a stored token and permission already granted, the
 * sink receives permission `true`, logged in `true`, then initialized.
 */
export async function initializeApp(deps: StartupDeps, sink: StartupSink): Promise<void> {
  const log = deps.console;
  try {
    log.log('🚀 [INIT STEP 1] Starting Vardeen Mobile App initialization...');
    log.log('🚀 [INIT STEP 2] Initializing storage service...');
    try {
      await deps.storage.initialize();
    } catch (error) {
      log.error('❌ [INIT STEP 2] Storage initialization failed:', error);
      // Thrown on to the outer catch, which skips the remaining steps and reports the error.
      throw error;
    }
    log.log('✅ [INIT STEP 2] Storage service initialized');

    await notificationStep(deps, sink);
    // Location is asked for after a stored login was found, so a user who still has to log in does
    // not meet that request during start-up.
    if (await loginStep(deps, sink)) await locationSteps(deps);

    // Comes after every awaited step, including the answer to the notification prompt and the
    // start of the location service.
    sink.setInitialized();
    log.log('🎉 [INIT COMPLETE] Vardeen Mobile App initialization complete!');
  } catch (error) {
    // Falls back to the text form when the message is empty or the thrown value is no Error: `new
    // Error('')` gives `Error`, and a thrown string is used as it is.
    const message = error instanceof Error && error.message ? error.message : String(error);
    log.error('❌ [INIT FAILED] App initialization failed:', error);
    log.error('❌ [INIT FAILED] Error stack:', error instanceof Error && error.stack ? error.stack : 'No stack trace');
    sink.setInitError(`App initialization failed: ${message}`);
    // A failed run must be reported as ended too, or a screen waiting for this call would wait
    // forever. It follows the error text so the two are never seen in the wrong order.
    sink.setInitialized();
  }
}

/** Re-reads the notification permission when the app comes back to the foreground. */
export async function checkPermissionsOnActive(
  deps: Pick<StartupDeps, 'notifications' | 'console'>,
  current: boolean,
  set: (granted: boolean) => void,
): Promise<void> {
  const log = deps.console;
  try {
    const granted = await deps.notifications.checkPermissions();
    // `current` is the value the caller held when calling, and it decides about logging alone; no
    // prompt is shown from here.
    if (granted !== current) {
      log.log(`🔔 [PERMISSIONS] Notification permission changed: ${current} → ${granted}`);
      if (granted) log.log('🎉 [PERMISSIONS] Notifications enabled - app now has full functionality');
      else log.log('⚠️ [PERMISSIONS] Notifications disabled - safety alerts may not work');
    }
    // Called even when nothing changed, so the setter has to accept a repeated value.
    set(granted);
  } catch (error) {
    // The setter is skipped when the check fails, which leaves the last known permission in place.
    log.error('❌ [PERMISSIONS] Failed to check permissions on app active:', error);
  }
}
