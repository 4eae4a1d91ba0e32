import type { DevConsole } from '../types';

/** The browser console, looked up at each call so later wrappers and spies see the lines. */
export function createWebConsole(getConsole: () => Console = () => globalThis.console): DevConsole {
  return {
    log: (...args) => getConsole().log(...args),
    info: (...args) => getConsole().info(...args),
    warn: (...args) => getConsole().warn(...args),
    error: (...args) => getConsole().error(...args),
  };
}
