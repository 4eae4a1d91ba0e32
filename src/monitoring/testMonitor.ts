// A monitor in private mode over the test platform, for the tests of private mode.
import type { Platform } from '../platform';
import { NotificationService } from '../services/NotificationService';
import { StorageService } from '../services/StorageService';
import { BackgroundLocationService } from './BackgroundLocationService';
import { PrivateAreaService } from './PrivateAreaService';
import { recordingLog } from './testLog';

/**
 * The area and the monitor get the same storage and logger, so a test can seed or inspect both
 * through the returned objects. The error handler discards its input, so those messages do not
 * appear in the recorded lines.
 */
export function privateMonitor(p: Platform) {
  const logger = recordingLog();
  const storage = new StorageService(p);
  const area = new PrivateAreaService(p, { storage, logger });
  const monitor = new BackgroundLocationService(p, {
    storage,
    logger,
    errorHandler: { logInfo() {}, logWarning() {}, logError() {} },
    notifications: new NotificationService(p),
    privateArea: area,
    // A constant keeps whatever the monitor derives from it repeatable.
    random: () => 0.5,
  });
  return { logger, storage, area, monitor };
}
