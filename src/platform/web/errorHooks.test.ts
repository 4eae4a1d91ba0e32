/*
 * Drives the error hooks with hand-made window events and checks what reaches the installed
 * callbacks. One case covers the global handler and its replacement, the others the ids given to
 * rejected promises and the switch from one set of tracking listeners to the next. All hooks
 * listen on the same window, so those that enable tracking are recorded and quieted after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebErrorHooks } from './errorHooks';

// jsdom has no PromiseRejectionEvent; an Event with its two fields serves.
function rejectionEvent(type: 'unhandledrejection' | 'rejectionhandled', promise: Promise<unknown>, reason: unknown) {
  return Object.assign(new Event(type), { promise, reason });
}

const rejected = (reason: unknown) => {
  const p = Promise.reject(reason);
  p.catch(() => undefined); // keep the test runner's own tracking quiet
  return p;
};

const hooksList: ReturnType<typeof createWebErrorHooks>[] = [];
afterEach(() => {
  // Enabling tracking again removes the previous listeners, so passing empty callbacks silences a
  // test's spies. splice(0) returns the recorded hooks and empties the list in one step.
  for (const h of hooksList.splice(0)) h.enableRejectionTracking({ allRejections: true, onUnhandled: () => undefined, onHandled: () => undefined });
});

describe('web error hooks', () => {
  it('window error events reach the installed handler as fatal; the handler can be read back', () => {
    const hooks = createWebErrorHooks();
    expect(hooks.getGlobalHandler!()).toBeUndefined();
    const handler = vi.fn();
    hooks.setGlobalHandler!(handler);
    expect(hooks.getGlobalHandler!()).toBe(handler);
    const error = new Error('boom');
    window.dispatchEvent(new ErrorEvent('error', { error, message: 'boom' }));
    expect(handler).toHaveBeenCalledWith(error, true);

    const replacement = vi.fn();
    hooks.setGlobalHandler!(replacement);
    // This event carries no error object, so the hook has to build an Error from the message.
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    // The first handler stays at one call: the window listener passes errors to whichever handler
    // is current.
    expect(handler).toHaveBeenCalledTimes(1);
    expect(replacement.mock.calls[0][0]).toBeInstanceOf(Error);
    expect((replacement.mock.calls[0][0] as Error).message).toBe('Script error.');
  });

  it('rejection tracking reports ids and the same id when handled later', () => {
    const hooks = createWebErrorHooks();
    hooksList.push(hooks);
    const onUnhandled = vi.fn();
    const onHandled = vi.fn();
    hooks.enableRejectionTracking({ allRejections: true, onUnhandled, onHandled });
    const a = rejected('first');
    const b = rejected(new Error('second'));
    window.dispatchEvent(rejectionEvent('unhandledrejection', a, 'first'));
    window.dispatchEvent(rejectionEvent('unhandledrejection', b, 'second'));
    window.dispatchEvent(rejectionEvent('rejectionhandled', b, 'second'));
    window.dispatchEvent(rejectionEvent('rejectionhandled', b, 'second')); // reported once
    // This promise was never announced as unhandled, so it has no id and must not be reported as
    // handled.
    window.dispatchEvent(rejectionEvent('rejectionhandled', rejected('never reported'), ''));
    expect(onUnhandled.mock.calls).toEqual([
      [0, 'first'],
      [1, 'second'],
    ]);
    // Promise a got id 0 and b got id 1. Only b was handled later, and its id is dropped after the
    // first report, so one call with 1 remains.
    expect(onHandled.mock.calls).toEqual([[1]]);
  });

  it('enabling tracking again replaces the earlier listeners', () => {
    const hooks = createWebErrorHooks();
    hooksList.push(hooks);
    const first = vi.fn();
    const second = vi.fn();
    hooks.enableRejectionTracking({ allRejections: true, onUnhandled: first, onHandled: () => undefined });
    hooks.enableRejectionTracking({ allRejections: true, onUnhandled: second, onHandled: () => undefined });
    window.dispatchEvent(rejectionEvent('unhandledrejection', rejected('x'), 'x'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });
});
