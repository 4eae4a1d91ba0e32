/*
 * Turns errors, warnings and notes into text for two outputs, the platform's console and the
 * in-app debug log, and reports uncaught errors and promise rejections through the same path. One
 * configuration record steers all of it, and the logging operations look at it on each call.
 * initializeErrorHandlers hooks into the platform once; from then on a global error goes through
 * logError and on to the handler that was installed before. The exports at the end wrap a single
 * shared instance, which is created when the module loads.
 */
import { getPlatform, type DevConsole, type ErrorHooks, type Platform } from '../platform';
import { DebugLogger, type DebugLoggerService } from './DebugLogger';

/**
 * enabled outranks the other flags. The two log flags choose the outputs and verboseLogging the
 * amount of detail. The two capture flags matter only while initializeErrorHandlers runs: turning
 * one off later does not remove an installed hook.
 */
export interface ErrorHandlerConfig {
  enabled: boolean;
  logToConsole: boolean;
  logToDebugConsole: boolean;
  captureGlobalErrors: boolean;
  capturePromiseRejections: boolean;
  verboseLogging: boolean;
}

/**
 * The list of flags configureErrorHandling copies. A flag added to the interface has to be added
 * here as well; the type check does not notice a gap, and the new flag would be ignored when set.
 */
const FLAGS: readonly (keyof ErrorHandlerConfig)[] = [
  'enabled',
  'logToConsole',
  'logToDebugConsole',
  'captureGlobalErrors',
  'capturePromiseRejections',
  'verboseLogging',
];

const NOT_SERIALIZABLE = '[Circular or non-serializable]';

/**
 * JSON.stringify returns undefined for undefined or a function, so String() steps in there. It
 * throws on a cycle or a BigInt, and reporting an error must not raise another one.
 */
function prettyJson(value: unknown): string {
  try {
    const json = JSON.stringify(value, null, 2);
    return json === undefined ? String(value) : json;
  } catch {
    return NOT_SERIALIZABLE;
  }
}

/**
 * The one-line form, for data appended to a debug log message.
 */
function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return NOT_SERIALIZABLE;
  }
}

/**
 * String() throws for an object that cannot be turned into a primitive, such as
 * Object.create(null). The fallback gives '[object Object]' for it.
 */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The app's error reporting: three logging operations and the global hooks. */
export class ErrorHandlerService {
  /** Read at every operation, so a change takes effect at once. */
  readonly config: ErrorHandlerConfig = {
    enabled: true,
    logToConsole: true,
    logToDebugConsole: true,
    captureGlobalErrors: true,
    capturePromiseRejections: true,
    verboseLogging: true,
  };

  private readonly console: DevConsole;
  private readonly hooks: ErrorHooks;
  private readonly logger: DebugLoggerService;

  /**
   * getPlatform() is called here when no platform is given. The shared instance below is built
   * that way on import, so the platform has to be in place before this module loads.
   */
  constructor(platform: Platform = getPlatform(), deps: { logger?: DebugLoggerService } = {}) {
    this.console = platform.console;
    this.hooks = platform.errorHooks;
    this.logger = deps.logger ?? DebugLogger;
  }

  /**
   * Builds the report as a list of lines and sends it to the console as one call, so that it stays
   * together. The debug log gets the message and, when verbose, the stack as separate entries.
   */
  logError(context: string, error: unknown, extra?: Record<string, unknown>): void {
    const cfg = this.config;
    if (!cfg.enabled) return;
    const isErrorObject = error instanceof Error;
    const message = isErrorObject ? error.message : textOf(error);
    const stack = isErrorObject ? error.stack : undefined;
    // For an error object this is its name, such as TypeError; for other values the typeof, so a
    // thrown 7 reads as number.
    const type = isErrorObject ? error.name : typeof error;

    const lines = [`[${context}]`, `Error: ${message}`];
    if (cfg.verboseLogging) {
      lines.push(`Type: ${type}`);
      if (stack) lines.push(`Stack: ${stack}`);
      if (extra !== undefined) lines.push(`Additional Info: ${prettyJson(extra)}`);
      // typeof null is 'object' too, so null is excluded by hand; its message already reads
      // "null".
      if (!isErrorObject && typeof error === 'object' && error !== null) lines.push(`Raw Error Object: ${prettyJson(error)}`);
    }
    if (cfg.logToConsole) this.console.error(lines.join('\n'));
    if (cfg.logToDebugConsole) {
      this.logger.error(`❌ ${context}`, message);
      if (cfg.verboseLogging && stack) this.logger.error('Stack:', stack);
    }
  }

  logWarning(context: string, message: string): void {
    const cfg = this.config;
    if (!cfg.enabled) return;
    if (cfg.logToConsole) this.console.warn(`[${context}] ${message}`);
    if (cfg.logToDebugConsole) this.logger.warn(`⚠️ ${context}`, message);
  }

  logInfo(context: string, message: string, data?: Record<string, unknown>): void {
    const cfg = this.config;
    if (!cfg.enabled) return;
    // The console call has two arguments in either case, with an empty string when there is no
    // data.
    if (cfg.logToConsole) this.console.log(`[${context}] ${message}`, data ?? '');
    if (cfg.logToDebugConsole) {
      this.logger.info(`ℹ️ ${context}`, data !== undefined ? `${message} ${compactJson(data)}` : message);
    }
  }

  /**
   * Remembers what has been hooked in. It is not reset by disabling, so enabling again goes on
   * with the same hooks.
   */
  private readonly installed = { global: false, rejections: false };

  initializeErrorHandlers(): void {
    const cfg = this.config;
    if (!cfg.enabled) {
      this.console.log('[ErrorHandler] Error handling disabled by configuration');
      return;
    }
    // Taken off their object, the two functions lose their this, which is why they are called with
    // .call(this.hooks) below.
    const { getGlobalHandler, setGlobalHandler } = this.hooks;
    // a second call must not wrap its own hook again: each error would be logged once per call
    if (cfg.captureGlobalErrors && getGlobalHandler && setGlobalHandler && !this.installed.global) {
      this.installed.global = true;
      const previous = getGlobalHandler.call(this.hooks);
      setGlobalHandler.call(this.hooks, (error, isFatal) => {
        try {
          this.logError('GLOBAL_JS_ERROR', error, { isFatal: isFatal === true });
        } finally {
          // the platform's own handling must still happen
          previous?.(error, isFatal);
        }
      });
      this.console.log('[ErrorHandler] Global JS error handler initialized');
    }
    if (cfg.capturePromiseRejections && !this.installed.rejections) {
      this.installed.rejections = true;
      this.hooks.enableRejectionTracking({
        allRejections: true,
        // The id travels as extra data and therefore shows up in verbose console reports only.
        onUnhandled: (id, error) => this.logError('UNHANDLED_PROMISE_REJECTION', error, { rejectionId: id }),
        onHandled: (id) => {
          if (this.config.verboseLogging) this.logInfo('PROMISE_REJECTION', `Rejection ${id} was handled`);
        },
      });
      this.console.log('[ErrorHandler] Promise rejection tracking initialized');
    }
    this.console.log('[ErrorHandler] Error handling framework initialized successfully');
  }

  /**
   * The installed hooks stay. They keep passing global errors on, while the logging operations
   * return at once.
   */
  disableErrorHandling(): void {
    this.config.enabled = false;
    this.console.log('[ErrorHandler] Error handling disabled');
  }

  enableErrorHandling(): void {
    this.config.enabled = true;
    this.console.log('[ErrorHandler] Error handling enabled');
  }

  configureErrorHandling(flags: Partial<ErrorHandlerConfig>): void {
    for (const flag of FLAGS) {
      const value = flags[flag];
      // Tests for a boolean and not for truth, so false is taken over while an absent or undefined
      // flag leaves the current value.
      if (typeof value === 'boolean') this.config[flag] = value;
    }
    // Logs a copy, so a console that keeps the object does not show later changes.
    this.console.log('[ErrorHandler] Configuration updated:', { ...this.config });
  }
}

/** The app's one error handler. */
export const errorHandler = new ErrorHandlerService();

/**
 * Plain functions over the shared handler: they can be passed around on their own without losing
 * this.
 */
export const logError = (context: string, error: unknown, extra?: Record<string, unknown>): void =>
  errorHandler.logError(context, error, extra);
export const logWarning = (context: string, message: string): void => errorHandler.logWarning(context, message);
export const logInfo = (context: string, message: string, data?: Record<string, unknown>): void =>
  errorHandler.logInfo(context, message, data);
export const initializeErrorHandlers = (): void => errorHandler.initializeErrorHandlers();
export const disableErrorHandling = (): void => errorHandler.disableErrorHandling();
export const enableErrorHandling = (): void => errorHandler.enableErrorHandling();
export const configureErrorHandling = (flags: Partial<ErrorHandlerConfig>): void => errorHandler.configureErrorHandling(flags);
/** The app handler's configuration record itself. */
export const config: ErrorHandlerConfig = errorHandler.config;

/** Every operation under its short name. */
export const ErrorHandler = {
  logError,
  logWarning,
  logInfo,
  initialize: initializeErrorHandlers,
  disable: disableErrorHandling,
  enable: enableErrorHandling,
  configure: configureErrorHandling,
  config,
};
