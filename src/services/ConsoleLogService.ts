/*
 * Turns the debug log held in the key-value store into plain text and posts it together with a
 * user identifier, a device record and the app version. It can also count the stored entries and
 * delete them. An upload runs in a fixed order: read and format the log, resolve the user, gather
 * device data, send, then judge the answer by its body. Reading, counting and clearing flush the
 * logger first and share one storage key. Failures of the store, the provider or the request end
 * in fallback values or a log line, not in a rejected promise.
 */
import { getApiBaseUrl } from '../config/settings';
import { APP_VERSION } from '../config/version';
import { getPlatform, isHttpError, type DeviceInfo, type DeviceInfoProvider, type DevConsole, type HttpClient, type KeyValueStore, type Platform } from '../platform';
import { StorageService } from './StorageService';
import { DEBUG_LOGS_KEY, DebugLogger, type DebugLoggerService } from '../diagnostics/DebugLogger';

export const LOG_UPLOAD_PATH = '/api/tavrine/log/upload';

const LIMITED_INFO_NOTE = 'Limited device information: no device-information provider is available';

/**
 * These names go over the wire as they stand, so renaming a field changes the request.
 */
export interface LogUploadBody {
  user_id: string;
  log_content: string;
  /** The device record as JSON text, not a nested object. */
  device_info: string;
  app_version: string;
}

/**
 * A dependency left out falls back to the shared one: StorageService.getInstance() or DebugLogger.
 */
export interface ConsoleLogDeps {
  storage?: StorageService;
  /** Its pending store write is awaited first, so the stored copy is current. */
  logger?: DebugLoggerService;
}

/**
 * Throws on a malformed entry instead of skipping it. Level "warn", timestamp 0 and message "x"
 * give "[WARN] 1970-01-01T00:00:00.000Z - x".
 */
function lineOf(entry: unknown): string {
  // An array passes this test, but is then refused because it has no level.
  if (typeof entry !== 'object' || entry === null) throw new TypeError('debug log entry is not a record');
  const { level, timestamp, message } = entry as Record<string, unknown>;
  if (typeof level !== 'string') throw new TypeError('debug log entry has no level');
  if (typeof message !== 'string') throw new TypeError('debug log entry has no message');
  if (typeof timestamp !== 'string' && typeof timestamp !== 'number') throw new TypeError('debug log entry has no timestamp');
  // toISOString throws a RangeError for a timestamp that is not a date
  return `[${level.toUpperCase()}] ${new Date(timestamp).toISOString()} - ${message}`;
}

/**
 * Lets `??` chains pass over empty text as well as missing values. Finite numbers become text, so
 * 7 gives "7" and 0 gives "0", which is truthy; NaN and other types give undefined.
 */
function nonEmptyText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** Sends the stored debug log to the service; counts and clears it. */
export class ConsoleLogService {
  private static instance: ConsoleLogService | undefined;

  readonly API_BASE_URL: string;
  private readonly kv: KeyValueStore;
  private readonly http: HttpClient;
  private readonly console: DevConsole;
  private readonly device: DeviceInfo;
  private readonly provider: DeviceInfoProvider | undefined;
  private readonly storage: StorageService;
  private readonly logger: DebugLoggerService;

  constructor(platform: Platform = getPlatform(), deps: ConsoleLogDeps = {}) {
    this.API_BASE_URL = getApiBaseUrl(platform);
    this.kv = platform.storage;
    this.http = platform.http;
    this.console = platform.console;
    this.device = platform.device;
    this.provider = platform.deviceInfoProvider;
    this.storage = deps.storage ?? StorageService.getInstance();
    this.logger = deps.logger ?? DebugLogger;
    if (!this.provider) this.console.log('ConsoleLogService: No device-information provider found, using limited device info');
  }

  /**
   * The first call builds the instance from the current platform and the default dependencies;
   * later calls return that same object.
   */
  static getInstance(): ConsoleLogService {
    if (!ConsoleLogService.instance) ConsoleLogService.instance = new ConsoleLogService();
    return ConsoleLogService.instance;
  }

  async initialize(): Promise<void> {
    this.console.log('ConsoleLogService: Using existing DebugLogger system');
  }

  /** The stored log as "[LEVEL] timestamp - message" lines, or the empty text. */
  async getLogsFromStorage(): Promise<string> {
    try {
      await this.logger.flush();
      const text = await this.kv.getItem(DEBUG_LOGS_KEY);
      if (!text) return '';
      const entries: unknown = JSON.parse(text);
      // Valid JSON of another shape counts as an empty log without an error line, while broken
      // JSON lands in the catch below.
      if (!Array.isArray(entries)) return '';
      // One malformed entry makes lineOf throw, so the whole result becomes the empty text, not a
      // shorter list.
      return entries.map(lineOf).join('\n');
    } catch (error) {
      this.console.error('Failed to load debug logs:', error);
      return '';
    }
  }

  getLogsAsString(): Promise<string> {
    return this.getLogsFromStorage();
  }

  /**
   * The browser flag outranks `os`. Outside a browser, Android reports its numeric API level and
   * other systems their version.
   */
  private platformFields(): { platform: string; platformVersion: number | string } {
    const { os, apiLevel, version, browser } = this.device;
    if (browser) return { platform: 'web', platformVersion: version };
    return { platform: os, platformVersion: os === 'android' ? apiLevel : version };
  }

  async getDeviceInfo(): Promise<string> {
    const provider = this.provider;
    if (!provider) {
      return JSON.stringify({ ...this.platformFields(), timestamp: new Date().toISOString(), note: LIMITED_INFO_NOTE });
    }
    // Promise.all rejects as soon as one getter fails, so a single failing value replaces the full
    // record with the short error record.
    try {
      const [model, brand, systemName, systemVersion, appVersion, buildNumber, bundleId, deviceId, isEmulator, totalMemory, usedMemory] =
        await Promise.all([
          provider.getModel(),
          provider.getBrand(),
          provider.getSystemName(),
          provider.getSystemVersion(),
          provider.getVersion(),
          provider.getBuildNumber(),
          provider.getBundleId(),
          provider.getUniqueId(),
          provider.isEmulator(),
          provider.getTotalMemory(),
          provider.getUsedMemory(),
        ]);
      const { platform, platformVersion } = this.platformFields();
      return JSON.stringify({
        model,
        brand,
        systemName,
        systemVersion,
        platform,
        platformVersion,
        appVersion,
        buildNumber,
        bundleId,
        deviceId,
        isEmulator,
        totalMemory,
        usedMemory,
      });
    } catch {
      // These fields come from the platform's device object, not the provider, so they are still
      // available here.
      return JSON.stringify({ error: 'Failed to get device info', ...this.platformFields(), timestamp: new Date().toISOString() });
    }
  }

  /**
   * Takes the first identifier found: mail, name or uid of the stored user, then the stored
   * username or userId, then the device ID, then a time-based text. Mail and names stay bare; ids
   * get a prefix, so uid 7 gives "user_7".
   */
  async getUserId(): Promise<string> {
    try {
      this.console.log('🔍 Checking user authentication data...');
      const rawUser = await this.kv.getItem('vardeen_user');
      if (rawUser) {
        const user: unknown = JSON.parse(rawUser);
        // Throwing here leaves the whole lookup: a malformed record yields the "fallback_" text
        // and the username below is not tried.
        if (typeof user !== 'object' || user === null || Array.isArray(user)) throw new TypeError('vardeen_user is not a user record');
        const { mail, name, uid } = user as Record<string, unknown>;
        // With mail "" and name "ann" the result is "ann", since empty text becomes undefined.
        const fromRecord = nonEmptyText(mail) ?? nonEmptyText(name);
        if (fromRecord) return fromRecord;
        const id = nonEmptyText(uid);
        if (id) return `user_${id}`;
      }
      const username = nonEmptyText(await this.storage.getItem('username'));
      if (username) return username;
      const userId = nonEmptyText(await this.storage.getItem('userId'));
      if (userId) return `user_${userId}`;

      this.console.log('⚠️ No user authentication data found');
      if (this.provider) {
        const deviceId = await this.provider.getUniqueId();
        this.console.log('📱 Using device ID:', deviceId);
        return `device_${deviceId}`;
      }
      // Built from the clock, so two calls at different times give different identifiers.
      const anonymous = `anonymous_${Date.now()}`;
      this.console.log('🔄 Using fallback ID:', anonymous);
      return anonymous;
    } catch (error) {
      this.console.error('❌ Error getting user ID:', error);
      return `fallback_${Date.now()}`;
    }
  }

  /** True only when the service confirms with `success` true; the status code is not looked at. */
  async uploadLogs(): Promise<boolean> {
    try {
      const logContent = await this.getLogsFromStorage();
      // Empty text also results from a failed read, so that case ends here as well, with false and
      // no request.
      if (!logContent.trim()) {
        this.console.log('No debug logs to upload');
        return false;
      }
      const userId = await this.getUserId();
      const deviceInfo = await this.getDeviceInfo();
      // This call sits outside getDeviceInfo's own catch: if it rejects, the upload ends with
      // false.
      const appVersion = this.provider ? await this.provider.getVersion() : APP_VERSION.SHORT_VERSION;
      this.console.log('📤 Uploading console logs:', {
        version: appVersion,
        buildDate: APP_VERSION.BUILD_DATE,
        userId,
        logLength: logContent.length,
      });

      const body: LogUploadBody = { user_id: userId, log_content: logContent, device_info: deviceInfo, app_version: appVersion };
      const answer = await this.send(body);
      // A text answer such as an HTML page is refused here. An array gets past, but has no
      // `success` and ends as false.
      if (typeof answer !== 'object' || answer === null) throw new TypeError('upload answer is not JSON');
      const { success, error } = answer as { success?: unknown; error?: unknown };
      // Strict comparison: "true" or 1 does not count as confirmation.
      if (success === true) {
        this.console.log('Debug logs uploaded successfully');
        return true;
      }
      this.console.error('Failed to upload debug logs:', error);
      return false;
    } catch (error) {
      this.console.error('Error uploading debug logs:', error);
      return false;
    }
  }

  /** The answer body; a non-2xx answer still counts by its body. */
  private async send(body: LogUploadBody): Promise<unknown> {
    try {
      const res = await this.http.request({
        method: 'POST',
        url: `${this.API_BASE_URL}${LOG_UPLOAD_PATH}`,
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      return res.data;
    } catch (error) {
      // A failure without a response, such as a lost connection, is rethrown and becomes false in
      // uploadLogs.
      if (isHttpError(error) && error.response) return error.response.data;
      throw error;
    }
  }

  /**
   * Entries are counted without checking their shape, so the count can be above zero while
   * getLogsFromStorage returns the empty text.
   */
  async getLogCount(): Promise<number> {
    try {
      await this.logger.flush();
      const text = await this.kv.getItem(DEBUG_LOGS_KEY);
      if (!text) return 0;
      const entries: unknown = JSON.parse(text);
      return Array.isArray(entries) ? entries.length : 0;
    } catch {
      return 0;
    }
  }

  /**
   * Resolves even when the flush or the removal fails; the console line is then the only sign.
   */
  async clearLogs(): Promise<void> {
    try {
      // a write still in flight would otherwise land after the removal
      await this.logger.flush();
      await this.kv.removeItem(DEBUG_LOGS_KEY);
      this.console.log('Debug logs cleared');
    } catch (error) {
      this.console.error('Failed to clear debug logs:', error);
    }
  }
}
