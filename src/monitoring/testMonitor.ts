// A monitor in private mode over the test platform, for the tests of private mode.
import { vi } from 'vitest';
import type { TestPlatform } from '../platform/test';
import { NotificationService } from '../services/NotificationService';
import { StorageService } from '../services/StorageService';
import { BackgroundLocationService } from './BackgroundLocationService';
import { PrivateAreaService } from './PrivateAreaService';
import { recordingLog } from './testLog';

export function privateMonitor(p: TestPlatform) {
  const logger = recordingLog();
  const storage = new StorageService(p);
  const area = new PrivateAreaService(p, { storage, logger });
  const monitor = new BackgroundLocationService(p, {
    storage,
    logger,
    errorHandler: { logInfo: vi.fn(), logWarning: vi.fn(), logError: vi.fn() },
    notifications: new NotificationService(p),
    privateArea: area,
    random: () => 0.5,
  });
  return { logger, storage, area, monitor };
}
