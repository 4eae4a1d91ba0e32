/*
 * Connects window events to the app's error hooks. The error listener is attached once and passes
 * each error to the current handler, while rejection tracking gives each unhandled promise a
 * number so that a later handled event can be reported under the same one. The handler, the flags
 * and the function that stops tracking are shared by the calls on one returned object.
 */
import type { ErrorHooks, GlobalErrorHandler, RejectionTrackingOptions } from '../types';

/** window "error" as the global error hook; unhandledrejection / rejectionhandled as rejection tracking. */
export function createWebErrorHooks(getWindow: () => Window | undefined = () => globalThis.window): ErrorHooks {
  let handler: GlobalErrorHandler | undefined;
  let listening = false;
  let reporting = false;
  let stopTracking: (() => void) | undefined;

  const onError = (ev: ErrorEvent): void => {
    // An error thrown by the handler itself is not fed back into it.
    if (!handler || reporting) return;
    reporting = true;
    try {
      handler(ev.error ?? new Error(ev.message || 'Script error'), true);
    } finally {
      reporting = false;
    }
  };

  return {
    getGlobalHandler: () => handler,
    setGlobalHandler(h) {
      handler = h;
      const win = getWindow();
      // One listener serves all handlers, since onError reads the current one. If there is no
      // window yet, listening stays false and a later call tries again.
      if (!listening && win) {
        win.addEventListener('error', onError);
        listening = true;
      }
    },
    enableRejectionTracking(options: RejectionTrackingOptions) {
      const win = getWindow();
      stopTracking?.();
      if (!win) return;
      // Weak keys let a rejected promise be collected even if it is never handled.
      const ids = new WeakMap<Promise<unknown>, number>();
      let nextId = 0;
      const unhandled = (ev: PromiseRejectionEvent): void => {
        const id = nextId++;
        if (ev.promise) ids.set(ev.promise, id);
        options.onUnhandled(id, ev.reason);
      };
      const handled = (ev: PromiseRejectionEvent): void => {
        const id = ev.promise ? ids.get(ev.promise) : undefined;
        // Compares with undefined because 0 is a valid id, the first one given out.
        if (id === undefined) return;
        ids.delete(ev.promise);
        options.onHandled(id);
      };
      win.addEventListener('unhandledrejection', unhandled);
      win.addEventListener('rejectionhandled', handled);
      stopTracking = () => {
        win.removeEventListener('unhandledrejection', unhandled);
        win.removeEventListener('rejectionhandled', handled);
      };
    },
  };
}
