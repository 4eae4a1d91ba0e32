/*
 * Decides what the monitoring switch on the Settings screen does and holds the small state object
 * the screen draws from. A toggle goes through permission questions to the background monitor, and
 * the state is updated from the outcome; subscribers hear of a change only when a field really
 * differs. Opening first asks the monitor to restore itself and then polls it for the current
 * cell, while closing ends the poll. The monitor is the authority on whether monitoring runs, so
 * opening and failed toggles read its answer back instead of relying on the local flag.
 */
import { t } from '../i18n';
import { DebugLogger } from '../diagnostics/DebugLogger';
import { logError, logInfo, logWarning } from '../diagnostics/ErrorHandler';
import { getPlatform, PERMISSIONS } from '../platform';
import type { DevConsole, Permission, Platform } from '../platform';
import { failureMessage, failureName } from '../services/httpFailure';
import { requestNotificationPermission } from '../utils/permissions';
import { BackgroundLocationService } from './BackgroundLocationService';
import type { ErrorReporter, MonitorLog } from './types';

/**
 * Tag in front of the log entries; steps that can fail add a suffix such as ":serviceError", which
 * tells where an error was caught.
 */
const COMPONENT = 'useBackgroundMonitoring';
export const CURRENT_CELL_POLL_MS = 5_000;
/** Android API level from which background location is its own permission. */
const BACKGROUND_LOCATION_API = 29;
/** Android API level from which notifications need a runtime permission. */
const NOTIFICATION_PERMISSION_API = 33;

export type MonitorControl = Pick<
  BackgroundLocationService,
  'startMonitoring' | 'stopMonitoring' | 'isActive' | 'getCurrentH3Index' | 'restoreMonitoringState'
>;

export interface MonitoringState {
  isMonitoring: boolean;
  currentH3Index: string | null;
  /**
   * Covers location only: it turns true before the notification question is asked, and stays true
   * when that one is declined.
   */
  permissionsGranted: boolean;
}

export interface MonitoringControllerDeps {
  monitor?: MonitorControl;
  logger?: MonitorLog;
  errorHandler?: ErrorReporter;
  requestNotificationPermission?: () => Promise<boolean>;
}

export type MonitoringListener = (state: MonitoringState) => void;

/**
 * Shared by the alerts here. The label is a getter, so t() runs when the button is read and not
 * once at import, before a language may have been chosen.
 */
const OK = [
  {
    get text() {
      return t('common.ok');
    },
  },
];

/**
 * The screen-side decisions of the monitoring switch: permission order, the
 * alerts that tell the user what happened, and the screen's view of the state.
 * One controller lives as long as the Settings screen; the hook wraps it.
 */
export class MonitoringController {
  /**
   * Replaced by a new object on a change and never edited in place, so a reference from getState()
   * stays a valid snapshot and can be compared by identity.
   */
  private state: MonitoringState = { isMonitoring: false, currentH3Index: null, permissionsGranted: false };
  private listeners = new Set<MonitoringListener>();
  private poll: ReturnType<typeof setInterval> | null = null;
  /**
   * Lets an open() that is still waiting for the monitor notice that close() came in between.
   */
  private closed = false;
  /**
   * The toggle being handled, or null when the switch is free.
   */
  private toggling: Promise<void> | null = null;

  private readonly platform: Platform;
  private readonly console: DevConsole;
  private readonly monitor: MonitorControl;
  private readonly logger: MonitorLog;
  private readonly errors: ErrorReporter;
  private readonly askNotifications: () => Promise<boolean>;

  constructor(platform: Platform = getPlatform(), deps: MonitoringControllerDeps = {}) {
    this.platform = platform;
    this.console = platform.console;
    this.monitor = deps.monitor ?? BackgroundLocationService.getInstance();
    this.logger = deps.logger ?? DebugLogger;
    this.errors = deps.errorHandler ?? { logInfo, logWarning, logError };
    this.askNotifications = deps.requestNotificationPermission ?? (() => requestNotificationPermission(platform));
  }

  getState(): MonitoringState {
    return this.state;
  }

  /**
   * Does not call the listener with the present state; read getState() for that. The listeners
   * form a Set, so subscribing the same function twice keeps one entry, and either returned
   * function removes it.
   */
  subscribe(listener: MonitoringListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The one place that changes the state. The comparison names each field, so a field added to
   * MonitoringState must be added here too, or a change in it alone would be dropped.
   */
  private set(patch: Partial<MonitoringState>): void {
    const next = { ...this.state, ...patch };
    if (
      next.isMonitoring === this.state.isMonitoring &&
      next.currentH3Index === this.state.currentH3Index &&
      next.permissionsGranted === this.state.permissionsGranted
    ) {
      // Keeps the poll quiet: a phone that stays in one cell yields the same index every 5 seconds
      // and no listener is called.
      return;
    }
    this.state = next;
    // Goes over a copy, so listeners that subscribe or unsubscribe during the round do not change
    // who is called in it.
    for (const listener of [...this.listeners]) listener(next);
  }

  private alert(title: string, message: string): void {
    this.platform.dialogs.alert(title, message, OK);
  }

  private async granted(permission: Permission): Promise<boolean> {
    return (await this.platform.permissions.request(permission)) === 'granted';
  }

  /**
   * Asks for foreground location first and background location second, stopping at the first
   * refusal with an alert that fits it. A throw from the platform is logged and counts as a
   * refusal without an alert.
   */
  async requestLocationPermissions(): Promise<boolean> {
    try {
      const { os, apiLevel } = this.platform.device;
      if (os === 'ios') {
        if (!(await this.granted(PERMISSIONS.IOS_LOCATION_WHEN_IN_USE))) {
          this.alert(t('protection.locationTitle'), t('protection.locationText'));
          return false;
        }
        if (!(await this.granted(PERMISSIONS.IOS_LOCATION_ALWAYS))) {
          this.alert(
            t('protection.backgroundTitle'),
            t('protection.backgroundIos'),
          );
          return false;
        }
      } else if (os === 'android') {
        // Must come before the background question: Android gives background access only to an app
        // that already holds foreground location.
        if (!(await this.granted(PERMISSIONS.ACCESS_FINE_LOCATION))) {
          this.alert(t('protection.locationTitle'), t('protection.locationText'));
          return false;
        }
        // On API level 28 the left side is false and nothing more is asked; from 29 on the second
        // permission has to be granted as well.
        if (apiLevel >= BACKGROUND_LOCATION_API && !(await this.granted(PERMISSIONS.ACCESS_BACKGROUND_LOCATION))) {
          this.alert(
            t('protection.backgroundTitle'),
            t('protection.backgroundAndroid'),
          );
          return false;
        }
      } else {
        return false;
      }
      this.set({ permissionsGranted: true });
      return true;
    } catch (error) {
      this.errors.logError(`${COMPONENT}:requestPermissions`, error);
      return false;
    }
  }

  /**
   * A refused permission ends in a normal return with monitoring still off, while a failure to
   * start rejects. A caller that needs to know whether monitoring runs must therefore read the
   * state, not the promise.
   */
  async startMonitoring(): Promise<void> {
    try {
      this.errors.logInfo(COMPONENT, 'Starting background monitoring...');
      this.errors.logInfo(COMPONENT, 'Requesting permissions...');
      if (!(await this.requestLocationPermissions())) {
        this.errors.logWarning(COMPONENT, 'Permissions denied by user');
        return;
      }
      this.errors.logInfo(COMPONENT, 'Permissions granted');

      const { os, apiLevel } = this.platform.device;
      // Level 32 goes straight on to the service; level 33 has to pass this question first, and a
      // refusal means the monitor is not started.
      if (os === 'android' && apiLevel >= NOTIFICATION_PERMISSION_API) {
        this.errors.logInfo(COMPONENT, 'Requesting notification permission (Android 13+)...');
        if (!(await this.askNotifications())) {
          this.errors.logWarning(COMPONENT, 'Notification permission denied');
          this.alert(
            t('protection.notificationsTitle'),
            t('protection.notificationsText'),
          );
          return;
        }
        this.errors.logInfo(COMPONENT, 'Notification permission granted');
      }

      this.errors.logInfo(COMPONENT, 'Starting BackgroundLocationService...');
      // The inner catch only records which step failed and passes the error on; the alert and the
      // state change are left to the outer one.
      try {
        await this.monitor.startMonitoring();
      } catch (error) {
        this.errors.logError(`${COMPONENT}:serviceError`, error, {
          errorType: failureName(error),
          step: 'BackgroundLocationService.startMonitoring()',
        });
        throw error;
      }
      this.errors.logInfo(COMPONENT, 'BackgroundLocationService started successfully');
      // Set after the monitor's start has resolved, so the switch does not show on while the start
      // is still under way.
      this.set({ isMonitoring: true });
      this.errors.logInfo(COMPONENT, 'Monitoring state set to true');
      this.alert(t('protection.enabled.title'), t('protection.enabled.body'));
    } catch (error) {
      this.errors.logError(`${COMPONENT}:startMonitoring`, error, {
        step: 'Start monitoring failed',
        isMonitoring: this.state.isMonitoring,
      });
      this.alert(t('common.error'), t('protection.startFailed', { message: messageOf(error) }));
      this.set({ isMonitoring: false });
      // Passed on so that runToggle can ask the monitor for its real state, which may differ from
      // the false just set.
      throw error;
    }
  }

  async stopMonitoring(): Promise<void> {
    try {
      this.console.log('🛑 [useBackgroundMonitoring] Stopping background monitoring...');
      await this.monitor.stopMonitoring();
      this.console.log('✅ [useBackgroundMonitoring] Background monitoring stopped');
      this.set({ isMonitoring: false });
      this.alert(t('protection.disabledTitle'), t('protection.disabledText'));
    } catch (error) {
      this.console.error(
        '❌ [useBackgroundMonitoring] Error stopping monitoring:',
        error,
        error instanceof Error ? error.stack : undefined,
      );
      this.set({ isMonitoring: false });
    }
  }

  /**
   * Moves of the switch while one is still being handled join it: the state they
   * would decide on has not changed yet, so they would only repeat the same step.
   */
  toggleMonitoring(): Promise<void> {
    if (!this.toggling) {
      // finally frees the switch after success and failure alike; otherwise later toggles would
      // keep getting this finished promise.
      this.toggling = this.runToggle().finally(() => {
        this.toggling = null;
      });
    }
    return this.toggling;
  }

  private async runToggle(): Promise<void> {
    // Taken once before anything runs: the steps below change the state, and the error text must
    // still match the direction the user asked for.
    const wasOn = this.state.isMonitoring;
    this.logger.info(`🔄 Toggle monitoring called (current: ${wasOn})`);
    try {
      if (wasOn) {
        this.logger.info('🛑 Stopping monitoring...');
        await this.stopMonitoring();
        this.logger.info('✅ Monitoring stopped successfully');
      } else {
        this.logger.info('🚀 Starting monitoring...');
        await this.startMonitoring();
        this.logger.info('✅ Monitoring started successfully');
      }
    } catch (error) {
      this.logger.error('❌ Toggle monitoring failed', messageOf(error));
      if (error instanceof Error && error.stack) this.logger.error('Stack trace', error.stack);
      this.logger.error('Error type', failureName(error));
      this.logger.error('Error keys', typeof error === 'object' && error !== null ? Object.getOwnPropertyNames(error).join(', ') : '');
      this.alert(t('common.error'), t(wasOn ? 'protection.stopFailedToggle' : 'protection.startFailedToggle', { message: messageOf(error) }));
      // A start can fail after the monitor has already become active, so its own answer decides
      // what the switch shows; if even that throws, off is assumed.
      try {
        const active = this.monitor.isActive();
        this.console.log(`📊 [useBackgroundMonitoring] Restoring state to: ${active}`);
        this.set({ isMonitoring: active });
      } catch (restoreError) {
        this.errors.logError(`${COMPONENT}:restoreState`, restoreError);
        this.set({ isMonitoring: false });
      }
    }
  }

  /** The screen opened: align with the monitor, then keep its current cell fresh. */
  async open(): Promise<void> {
    // Cleared so that a controller closed earlier can be opened again.
    this.closed = false;
    try {
      try {
        this.errors.logInfo(COMPONENT, 'Restoring monitoring state...');
        await this.monitor.restoreMonitoringState();
        this.errors.logInfo(COMPONENT, 'Monitoring state check complete');
        const active = this.monitor.isActive();
        this.errors.logInfo(COMPONENT, `Monitoring active: ${active}`);
        this.set({ isMonitoring: active });
      } catch (error) {
        this.errors.logError(`${COMPONENT}:restoreMonitoringState`, error);
        this.set({ isMonitoring: false, currentH3Index: null });
        // Without a restored monitor there is nothing to poll, so no timer is started.
        return;
      }
      // the screen may have closed while the monitor answered
      if (this.closed) return;
      // A second open() would otherwise overwrite the handle of a running timer, which could then
      // no longer be cleared.
      this.stopPolling();
      // The first reading comes after one full interval, not at once.
      this.poll = setInterval(() => {
        try {
          this.set({ currentH3Index: this.monitor.getCurrentH3Index() ?? null });
        } catch {
          // a failed reading keeps the last one; the next tick tries again
        }
      }, CURRENT_CELL_POLL_MS);
    } catch (error) {
      this.errors.logError(`${COMPONENT}:fatalRestore`, error);
      this.stopPolling();
      this.set({ isMonitoring: false, currentH3Index: null });
    }
  }

  /** The screen closed: no more polling. */
  close(): void {
    // Set as well as stopping the timer, because an open() in progress has no timer yet and would
    // start one after the screen is gone.
    this.closed = true;
    this.stopPolling();
  }

  private stopPolling(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }
}

/**
 * Falls back to the plain string form when failureMessage yields nothing, so the alert does not
 * end up without a reason.
 */
function messageOf(error: unknown): string {
  return failureMessage(error) || String(error);
}
