/*
 * Runs the error handler against a scripted platform and a real debug logger, so a test can read
 * both outputs: the lines recorded by the platform's console and the entries kept by the logger.
 * Before each test all three are built anew, so flags set or hooks installed in one test do not
 * reach the next. Several tests empty the recorded console lines after configuring, because
 * configureErrorHandling writes a line of its own there. The last block works on the module's
 * shared handler instead and puts back the flag it changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/test';
import { DebugLoggerService } from './DebugLogger';
import * as module from './ErrorHandler';
import { ErrorHandler, ErrorHandlerService, errorHandler } from './ErrorHandler';

let p: TestPlatform;
let logger: DebugLoggerService;
let handler: ErrorHandlerService;

beforeEach(() => {
  p = createTestPlatform();
  logger = new DebugLoggerService(p, { load: false });
  // The handler gets this very logger, so messages() reads what it wrote. Without the second
  // argument it would write to the module's shared DebugLogger.
  handler = new ErrorHandlerService(p, { logger });
});

/**
 * One element stands for one console call, so a report of several lines is a single string with
 * line breaks in it.
 */
const consoleTexts = () => p.console.lines.map((l) => l.text);
const messages = () => logger.getEntries().map((e) => [e.level, e.message]);

/**
 * A TypeError with a fixed stack: the type line must then show the error's own name and not just
 * "Error", and the stack does not depend on where the tests run.
 */
function errorWithStack(message: string): TypeError {
  const e = new TypeError(message);
  e.stack = `TypeError: ${message}\n    at check (monitor.ts:1:1)`;
  return e;
}

describe('logError', () => {
  it('reports a plain text in three lines: context, message and its kind', () => {
    handler.logError('SAFETY CHECK', 'no cell');
    // A string has no stack and is no object, so even with verbose logging on there is no stack
    // line and no raw record.
    expect(consoleTexts()).toEqual(['[SAFETY CHECK]\nError: no cell\nType: string']);
    expect(p.console.lines[0].level).toBe('error');
    // The handler passes '❌ SAFETY CHECK' and 'no cell' as two arguments, and the entry holds them
    // joined by a space.
    expect(messages()).toEqual([['error', '❌ SAFETY CHECK no cell']]);
  });

  it('reports an error object with type, stack and extra data, and the stack again in the debug log', () => {
    const error = errorWithStack('bad fix');
    handler.logError('MONITOR', error, { fix: 3 });
    expect(consoleTexts()).toEqual([
      `[MONITOR]\nError: bad fix\nType: TypeError\nStack: ${error.stack}\nAdditional Info: {\n  "fix": 3\n}`,
    ]);
    // The debug log gets the message and the stack as two entries. The extra data goes to the
    // console report alone.
    expect(messages()).toEqual([
      ['error', '❌ MONITOR bad fix'],
      ['error', `Stack: ${error.stack}`],
    ]);
  });

  it('adds the raw record for a value that is not an error object', () => {
    // String() turns a plain object into '[object Object]', which says nothing about it. The raw
    // record is what makes such a report useful.
    handler.logError('HTTP', { code: 404 });
    expect(consoleTexts()[0].split('\n')).toEqual([
      '[HTTP]',
      'Error: [object Object]',
      'Type: object',
      'Raw Error Object: {',
      '  "code": 404',
      '}',
    ]);
  });

  it('reports a record that refers to itself with the fixed text', () => {
    const record: Record<string, unknown> = { a: 1 };
    // JSON.stringify throws on a cycle. The report must still come out, with the fixed text in
    // place of the record.
    record.self = record;
    handler.logError('LOOP', record);
    expect(consoleTexts()[0].split('\n').at(-1)).toBe('Raw Error Object: [Circular or non-serializable]');
  });

  it('with verbose logging off has only its first two lines and one debug entry', () => {
    handler.configureErrorHandling({ verboseLogging: false });
    p.console.lines.length = 0;
    // The stack and the extra data are passed on purpose: with verbose logging off both must be
    // left out.
    handler.logError('MONITOR', errorWithStack('bad fix'), { fix: 3 });
    expect(consoleTexts()).toEqual(['[MONITOR]\nError: bad fix']);
    expect(messages()).toEqual([['error', '❌ MONITOR bad fix']]);
  });

  it.each([
    ['console only', { logToDebugConsole: false }, 1, 0],
    ['debug log only', { logToConsole: false }, 0, 1],
    ['nothing when disabled', { enabled: false }, 0, 0],
  ])('writes to the %s', (_name, flags, consoleCount, debugCount) => {
    handler.configureErrorHandling(flags);
    p.console.lines.length = 0;
    // A plain string gives one debug entry. An error object with a stack would give two, and the
    // count of three per output would no longer hold.
    handler.logError('X', 'e');
    handler.logWarning('X', 'w');
    handler.logInfo('X', 'i');
    expect(p.console.lines).toHaveLength(consoleCount * 3);
    expect(logger.getEntries()).toHaveLength(debugCount * 3);
  });
});

describe('logWarning and logInfo', () => {
  it('write the context in brackets to the console and with its emoji to the debug log', () => {
    handler.logWarning('SETTINGS', 'threshold missing');
    handler.logInfo('SETTINGS', 'saved');
    handler.logInfo('SETTINGS', 'saved', { threshold: 2.5 });
    // Without data the console still gets a second argument, the empty string. With data it gets
    // the object itself, while the debug log gets it as compact JSON after the message.
    expect(p.console.lines.map((l) => [l.level, ...l.args])).toEqual([
      ['warn', '[SETTINGS] threshold missing'],
      ['log', '[SETTINGS] saved', ''],
      ['log', '[SETTINGS] saved', { threshold: 2.5 }],
    ]);
    expect(messages()).toEqual([
      ['warn', '⚠️ SETTINGS threshold missing'],
      ['info', 'ℹ️ SETTINGS saved'],
      ['info', 'ℹ️ SETTINGS saved {"threshold":2.5}'],
    ]);
  });
});

describe('initializeErrorHandlers', () => {
  it('logs every global error with its fatal flag and passes it on to the platform handler', () => {
    handler.initializeErrorHandlers();
    const error = new Error('render failed');
    p.errorHooks.raise(error, true);
    expect(p.errorHooks.platformHandled).toEqual([{ error, isFatal: true }]);
    // Found by its prefix, since the lines written during initialization come before it in the
    // console.
    expect(consoleTexts().find((t) => t.startsWith('[GLOBAL_JS_ERROR]'))).toContain('Additional Info: {\n  "isFatal": true\n}');
    // The first entry is already the error, because initialization writes nothing to the debug
    // log.
    expect(messages()[0]).toEqual(['error', '❌ GLOBAL_JS_ERROR render failed']);
  });

  it('called again, installs nothing twice: an error is logged and passed on once', () => {
    handler.initializeErrorHandlers();
    handler.initializeErrorHandlers();
    const error = new Error('render failed');
    p.errorHooks.raise(error, false);
    expect(p.errorHooks.platformHandled).toEqual([{ error, isFatal: false }]);
    // This count is what proves the guard. If the second call had wrapped the first hook, the
    // platform would still be reached once at the end of the chain, but the report would appear
    // twice.
    expect(consoleTexts().filter((t) => t.startsWith('[GLOBAL_JS_ERROR]'))).toHaveLength(1);
    // The stack follows as a debug entry of its own without the ❌, so it is filtered out here.
    expect(messages().filter(([, m]) => m.startsWith('❌'))).toEqual([['error', '❌ GLOBAL_JS_ERROR render failed']]);
  });

  it('after disabling, a fatal error is not logged but still reaches the previous handler', () => {
    handler.initializeErrorHandlers();
    // Disabling flips the flag and leaves the hook installed. logError then returns at once, and
    // the hook still calls the handler that was there before.
    handler.disableErrorHandling();
    p.console.lines.length = 0;
    const error = new Error('late');
    p.errorHooks.raise(error, true);
    expect(p.errorHooks.platformHandled).toEqual([{ error, isFatal: true }]);
    expect(p.console.lines).toEqual([]);
    expect(logger.getEntries()).toEqual([]);
  });

  it('tracks every rejection and notes a handled-later one when verbose', () => {
    handler.initializeErrorHandlers();
    expect(p.errorHooks.tracking?.allRejections).toBe(true);
    p.errorHooks.reject(7, new Error('fetch failed'));
    p.errorHooks.handled(7);
    // The rejection's id arrives as extra data, so it shows up inside the JSON block and is looked
    // for as a part of the text.
    expect(consoleTexts().find((t) => t.startsWith('[UNHANDLED_PROMISE_REJECTION]'))).toContain('"rejectionId": 7');
    expect(messages()).toContainEqual(['info', 'ℹ️ PROMISE_REJECTION Rejection 7 was handled']);
  });

  it('a handled-later rejection with verbose logging off logs nothing', () => {
    // Tracking is installed all the same. The callback looks at the verbose flag when the event
    // comes in.
    handler.configureErrorHandling({ verboseLogging: false });
    handler.initializeErrorHandlers();
    p.console.lines.length = 0;
    p.errorHooks.handled(3);
    expect(p.console.lines).toEqual([]);
    expect(logger.getEntries()).toEqual([]);
  });

  it('writes its own lines to the console only, whatever the flags', () => {
    // Turning the console output off covers the three logging operations; the lines about the
    // handler itself are written regardless.
    handler.configureErrorHandling({ logToConsole: false });
    p.console.lines.length = 0;
    handler.initializeErrorHandlers();
    expect(consoleTexts()).toEqual([
      '[ErrorHandler] Global JS error handler initialized',
      '[ErrorHandler] Promise rejection tracking initialized',
      '[ErrorHandler] Error handling framework initialized successfully',
    ]);
    expect(logger.getEntries()).toEqual([]);
  });

  it.each([
    ['disabled', { enabled: false }, ['[ErrorHandler] Error handling disabled by configuration'], false, false],
    ['without global capture', { captureGlobalErrors: false }, ['[ErrorHandler] Promise rejection tracking initialized', '[ErrorHandler] Error handling framework initialized successfully'], false, true],
    ['without rejection capture', { capturePromiseRejections: false }, ['[ErrorHandler] Global JS error handler initialized', '[ErrorHandler] Error handling framework initialized successfully'], true, false],
  ])('installs only what the flags allow when %s', (_name, flags, lines, globalHook, tracking) => {
    // Kept so that the test can tell by identity whether a new handler was put in its place.
    const platformHandler = p.errorHooks.handler;
    handler.configureErrorHandling(flags);
    p.console.lines.length = 0;
    handler.initializeErrorHandlers();
    // Each part writes its line when it was really installed. The closing line comes even with one
    // capture off, but not when the handler is disabled, as that case returns first.
    expect(consoleTexts()).toEqual(lines);
    expect(p.errorHooks.handler !== platformHandler).toBe(globalHook);
    expect(p.errorHooks.tracking !== undefined).toBe(tracking);
  });

  it('skips the global hook on a platform that has none', () => {
    // The cast makes both methods optional, so the test can take them away as on a platform
    // without a global hook.
    const hooks = p.errorHooks as { getGlobalHandler?: unknown; setGlobalHandler?: unknown };
    hooks.getGlobalHandler = undefined;
    hooks.setGlobalHandler = undefined;
    handler.initializeErrorHandlers();
    expect(consoleTexts()).not.toContain('[ErrorHandler] Global JS error handler initialized');
  });
});

describe('configuration', () => {
  it('copies the given flags and logs the whole configuration', () => {
    handler.configureErrorHandling({ verboseLogging: false, logToConsole: false });
    // The four flags that were not given keep their default of true.
    expect(handler.config).toEqual({
      enabled: true,
      logToConsole: false,
      logToDebugConsole: true,
      captureGlobalErrors: true,
      capturePromiseRejections: true,
      verboseLogging: false,
    });
    expect(p.console.lines.at(-1)?.args).toEqual(['[ErrorHandler] Configuration updated:', handler.config]);
  });

  it('enable and disable log their lines', () => {
    // Both lines are written whatever the enabled flag says, as they go to the console directly.
    handler.disableErrorHandling();
    handler.enableErrorHandling();
    expect(consoleTexts()).toEqual(['[ErrorHandler] Error handling disabled', '[ErrorHandler] Error handling enabled']);
    expect(handler.config.enabled).toBe(true);
  });
});

describe('the app record', () => {
  it('gathers the operations under their short names over the one handler', () => {
    // Compared by identity: the short names must be the same functions and the same configuration
    // object, or a change made through one would not be seen through the other.
    expect(ErrorHandler.initialize).toBe(module.initializeErrorHandlers);
    expect(ErrorHandler.disable).toBe(module.disableErrorHandling);
    expect(ErrorHandler.enable).toBe(module.enableErrorHandling);
    expect(ErrorHandler.configure).toBe(module.configureErrorHandling);
    expect(ErrorHandler.config).toBe(errorHandler.config);
    ErrorHandler.configure({ verboseLogging: false });
    expect(errorHandler.config.verboseLogging).toBe(false);
    // This handler belongs to the module and outlives the test, so the flag is set back to its
    // default.
    ErrorHandler.configure({ verboseLogging: true });
  });
});
