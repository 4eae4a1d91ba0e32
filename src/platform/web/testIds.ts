// DOM ids and data-testid values of the in-page pieces, shared with the browser tests.

/** The phone-sized column the app is rendered into (index.html). */
export const APP_ROOT_ID = 'root';
export const NOTIFICATION_TRAY_ID = 'vardeen-notification-tray';
export const FOREGROUND_SERVICE_ID = 'vardeen-foreground-service';
export const DIALOG_OVERLAY_ID = 'vardeen-dialog-overlay';

export const TEST_IDS = {
  notificationTray: NOTIFICATION_TRAY_ID,
  notificationCard: 'vardeen-notification',
  notificationTitle: 'vardeen-notification-title',
  notificationMessage: 'vardeen-notification-message',
  notificationDismiss: 'vardeen-notification-dismiss',
  foregroundService: FOREGROUND_SERVICE_ID,
  dialogOverlay: DIALOG_OVERLAY_ID,
  dialog: 'vardeen-dialog',
  dialogTitle: 'vardeen-dialog-title',
  dialogMessage: 'vardeen-dialog-message',
  dialogButton: 'vardeen-dialog-button',
} as const;
